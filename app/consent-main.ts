// Consent mode: the host agent starts the application for one access request and waits for the answer in
// the exit code. Until the prompt can be shown, every request is denied, on every platform: nothing is
// ever allowed that the person has not seen.
import { app } from "electron";

const DENY = 3;

app.exit(DENY);
