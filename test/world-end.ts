// Each test file's last `electron` world ends with the file, and takes the folders it made along.
import { afterAll } from "vitest";
import * as electron from "./platform/electron";

afterAll(() => electron.app.dispose());
