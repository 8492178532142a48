# One request to the host service's local access channel. Runs under `python3 -I`; the request comes
# only on standard input, and the one JSON record goes to standard output with the exit status:
# 0 exchanged, 2 bad-request, 3 untrusted, 4 not-installed, 5 unavailable.
import _socket
import os
import select
import stat
import struct
import sys
import time

SOCKET_PATH = "/run/zef-remote/local-access.sock"
ROOT_FOLDERS = ("/", "/run", "/run/zef-remote")
UNIT = "ZefRemoteHost.service"
MANAGERS = ("/usr/bin/systemctl", "/bin/systemctl")
COMMANDS = ("status", "list", "revoke", "end-session", "unblock", "revoke-all")
WITH_REF = ("revoke", "end-session", "unblock")
HEX = frozenset("0123456789abcdef")
LINE_MAX = 4096
READ_SIZE = 65536
REPLY_MAX = 200000
STEP_TIMEOUT = 5.0
MANAGER_OUTPUT_MAX = 65536
SIGKILL = 9
WHITE_SPACE = " \t\n\r"


class Done(Exception):
    def __init__(self, status, record, reply_text=None):
        super().__init__(status)
        self.status = status
        self.record = record
        # The host's reply as it came, once it has parsed as exactly one JSON value.
        self.reply_text = reply_text


def fail(status, word):
    raise Done(status, {"error": word})


def no_constant(name):
    raise ValueError(name)


def json_codec():
    # The json package costs more to import than the interpreter takes to start; its C core gives the
    # same parser and printer without it. Where that core differs, the package itself is used.
    try:
        import _json

        class Context:
            strict = True
            object_hook = None
            object_pairs_hook = None
            parse_float = float
            parse_int = int
            parse_constant = staticmethod(no_constant)
            memo = {}

        scan = _json.make_scanner(Context())
        encode = _json.make_encoder(None, None, _json.encode_basestring, None, ":", ",", False, False, False)
        if scan("[1]", 0) != ([1], 3) or "".join(encode({"a": "\u00e9"}, 0)) != '{"a":"\u00e9"}':
            raise ValueError("json core")
        return scan, lambda value: "".join(encode(value, 0))
    except Exception:
        import json

        decoder = json.JSONDecoder(parse_constant=no_constant)
        return decoder.raw_decode, lambda value: json.dumps(
            value, ensure_ascii=False, separators=(",", ":"), allow_nan=False
        )


SCAN, DUMPS = json_codec()


def skip_space(text, at):
    while at < len(text) and text[at] in WHITE_SPACE:
        at += 1
    return at


def parse_json(text):
    """Exactly one JSON value, white space around it allowed; NaN and Infinity, which are not JSON, refused."""
    value, end = SCAN(text, skip_space(text, 0))
    if skip_space(text, end) != len(text):
        raise ValueError("extra data")
    return value


def read_request():
    try:
        line = sys.stdin.readline(LINE_MAX + 2)
        if line.endswith("\n"):
            line = line[:-1]
        if len(line) > LINE_MAX:
            fail(2, "bad-request")
        value = parse_json(line)
    except Done:
        raise
    except Exception:
        fail(2, "bad-request")
    if not isinstance(value, dict):
        fail(2, "bad-request")
    cmd = value.get("cmd")
    rid = value.get("id")
    if not isinstance(cmd, str) or cmd not in COMMANDS or not isinstance(rid, str) or len(rid) != 36:
        fail(2, "bad-request")
    message = {"cmd": cmd, "id": rid}
    if cmd in WITH_REF:
        ref = value.get("ref")
        if not isinstance(ref, str) or len(ref) != 16 or not set(ref) <= HEX:
            fail(2, "bad-request")
        message["ref"] = ref
    return (DUMPS(message) + "\n").encode("utf-8", "backslashreplace")


def check_ownership():
    # Only root can have made these folders and bound the socket.
    for folder in ROOT_FOLDERS:
        info = examine(folder)
        if not stat.S_ISDIR(info.st_mode) or info.st_uid != 0 or info.st_mode & 0o022:
            fail(3, "untrusted")
    info = examine(SOCKET_PATH)
    if not stat.S_ISSOCK(info.st_mode) or info.st_uid != 0:
        fail(3, "untrusted")


def examine(path):
    try:
        return os.lstat(path)
    except FileNotFoundError:
        fail(4, "not-installed")
    except Exception:
        fail(3, "untrusted")


def main_pid():
    manager = next((path for path in MANAGERS if os.path.exists(path)), None)
    if manager is None:
        fail(4, "not-installed")
    text = run_manager(manager)
    fields = {}
    for line in text.splitlines():
        name, sep, value = line.partition("=")
        if sep:
            fields[name] = value
    if fields.get("ActiveState") != "active":
        fail(4, "not-installed")
    raw = fields.get("MainPID", "0")
    digits = raw[1:] if raw.startswith("-") else raw
    if not digits or not digits.isascii() or not digits.isdigit():
        fail(3, "untrusted")
    pid = int(raw)
    if pid <= 0:
        fail(4, "not-installed")
    return pid


def run_manager(manager):
    """The service manager's answer; a failed run, a run past its limit or too much output is untrusted."""
    deadline = time.monotonic() + STEP_TIMEOUT
    argv = [manager, "show", "-p", "MainPID", "-p", "ActiveState", "--", UNIT]
    env = {"PATH": "/usr/bin:/bin", "LC_ALL": "C"}
    pid = None
    try:
        read_end, write_end = os.pipe()
        try:
            pid = os.posix_spawn(
                manager,
                argv,
                env,
                file_actions=[
                    (os.POSIX_SPAWN_OPEN, 0, "/dev/null", os.O_RDONLY, 0),
                    (os.POSIX_SPAWN_DUP2, write_end, 1),
                    (os.POSIX_SPAWN_OPEN, 2, "/dev/null", os.O_WRONLY, 0),
                ],
            )
        finally:
            os.close(write_end)
        output = b""
        while True:
            ready, _, _ = select.select([read_end], [], [], max(0.0, deadline - time.monotonic()))
            if not ready:
                raise TimeoutError("service manager")
            chunk = os.read(read_end, 65536)
            if not chunk:
                break
            output += chunk
            if len(output) > MANAGER_OUTPUT_MAX:
                raise ValueError("service manager output")
        os.close(read_end)
        while True:
            done, status = os.waitpid(pid, os.WNOHANG)
            if done:
                break
            if time.monotonic() > deadline:
                raise TimeoutError("service manager")
            time.sleep(0.002)
        pid = None
        if not os.WIFEXITED(status) or os.WEXITSTATUS(status) != 0:
            fail(3, "untrusted")
        return output.decode("utf-8")
    except Done:
        raise
    except Exception:
        if pid is not None:
            try:
                os.kill(pid, SIGKILL)
                os.waitpid(pid, 0)
            except Exception:
                pass
        fail(3, "untrusted")


def reply_text(data):
    """The reply's own text, without the white space around it, once it parses as one JSON value."""
    try:
        text = data.decode("utf-8")
        parse_json(text)
        return text.strip(WHITE_SPACE)
    except Exception:
        fail(5, "unavailable")


def exchange(message, pid):
    try:
        conn = _socket.socket(_socket.AF_UNIX, _socket.SOCK_STREAM)
    except Exception:
        fail(5, "unavailable")
    try:
        conn.settimeout(STEP_TIMEOUT)
        try:
            conn.connect(SOCKET_PATH)
        except (FileNotFoundError, ConnectionRefusedError):
            fail(4, "not-installed")
        except Exception:
            fail(5, "unavailable")
        try:
            size = struct.calcsize("3i")
            peer_pid, peer_uid, _gid = struct.unpack("3i", conn.getsockopt(_socket.SOL_SOCKET, _socket.SO_PEERCRED, size))
        except Exception:
            fail(3, "untrusted")
        if peer_uid != 0 or peer_pid != pid:
            fail(3, "untrusted")
        peer = {"pid": peer_pid, "uid": peer_uid}
        data = b""
        try:
            conn.sendall(message)
            while True:
                chunk = conn.recv(READ_SIZE)
                if not chunk:
                    break
                data += chunk
                if data.endswith(b"\n") or len(data) >= REPLY_MAX:
                    break
        except (ConnectionResetError, BrokenPipeError):
            # The host turns a caller it does not answer away by resetting the connection.
            raise Done(0, {"peer": peer, "reply": {"ok": False, "error": "not-authorized"}})
        except Exception:
            fail(5, "unavailable")
    finally:
        conn.close()
    raise Done(0, {"peer": peer}, reply_text(data))


def emit(status, record, reply=None):
    # The reply goes out as the host wrote it, so it never grows in transit (a number such as 1e5 would
    # come back out of a parser as 100000.0) and keeps every escape it had.
    text = DUMPS(record)
    if reply is not None:
        text = text[:-1] + ',"reply":' + reply + "}"
    out = text.encode("utf-8")
    sys.stdout.buffer.write(out)
    sys.stdout.buffer.flush()
    return status


def main():
    try:
        message = read_request()
        check_ownership()
        pid = main_pid()
        exchange(message, pid)
    except Done as done:
        try:
            return emit(done.status, done.record, done.reply_text)
        except Exception:
            return emit(5, {"error": "unavailable"})
    return emit(5, {"error": "unavailable"})


sys.exit(main())
