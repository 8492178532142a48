// The AppImage this process runs from. An AppImage's runtime tells the program inside its image file
// (APPIMAGE) and its mount (APPDIR); every program started from there inherits both. So APPIMAGE counts
// only while this process's own executable lies inside APPDIR.
import { isAbsolute, relative, resolve, sep } from "node:path";

/** The absolute path of the AppImage this process runs from, or null. */
export function runningAppImage(
  env: Readonly<Record<string, string | undefined>> = process.env,
  execPath: string = process.execPath,
): string | null {
  const image = env["APPIMAGE"];
  const mount = env["APPDIR"];
  if (!image || !isAbsolute(image) || !mount || !isAbsolute(mount)) return null;
  const inside = relative(resolve(mount), resolve(execPath));
  if (inside === "" || isAbsolute(inside) || inside.split(sep)[0] === "..") return null;
  return image;
}
