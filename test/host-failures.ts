// How a host-install failure looks to its callers: its code, sentence and every extra field.
import { expect } from "vitest";
import { HostInstallError } from "../app/host-install";

export const failure = async (promise: Promise<unknown>): Promise<HostInstallError> => {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(HostInstallError);
  return error as HostInstallError;
};

// Every extra field, present or not, so a table can say that a failure carries none.
const EXTRA = [
  "manualCommand",
  "cleanup",
  "reason",
  "helperError",
  "restored",
  "installedSha256",
  "rolledBack",
  "restoredSha256",
  "rollbackError",
];
export const fields = (error: HostInstallError): Record<string, unknown> => ({
  ...Object.fromEntries(EXTRA.map((key) => [key, (error as unknown as Record<string, unknown>)[key]])),
  ...error,
  message: error.message,
});
