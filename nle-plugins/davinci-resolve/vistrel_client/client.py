"""The bridge's token file and routes, and nothing else of Vistrel."""

import http.client
import json
import os
import socket
import urllib.error
import urllib.parse
import urllib.request

TOKEN_FILE_NAME = "nle-bridge-token.json"
DEFAULT_DATA_DIR_NAME = ".vistrel"
HOST = "127.0.0.1"
DEFAULT_PORT = 7779
EXPORT_FORMATS = ("edl", "fcpxml", "otio", "csv", "json")
DEFAULT_TIMEOUT_SECONDS = 30.0

# The bridge is on this computer: a proxy from the environment must never see its token.
_OPENER = urllib.request.build_opener(urllib.request.ProxyHandler({}))


class BridgeFailure(Exception):
    """Any call to the bridge that did not bring back its answer; `str()` says what to do."""


class BridgeNotRunning(BridgeFailure):
    """No usable token file: Vistrel is not running, or its bridge did not start."""


class BridgeNoAnswer(BridgeFailure):
    """The bridge was reached but gave no usable answer: it stalled, hung up or sent something
    that is not its answer."""


class BridgeError(BridgeFailure):
    """The bridge refused a call; `status` is the HTTP status, the message its answer text."""

    def __init__(self, status, message):
        super().__init__("{}: {}".format(status, message))
        self.status = status
        self.message = message


def default_token_file_path():
    """The token file in Vistrel's data folder under the home folder (VT_DATA_DIR names another
    folder there, as it does for a development run of Vistrel)."""
    data_dir = os.environ.get("VT_DATA_DIR") or DEFAULT_DATA_DIR_NAME
    return os.path.join(os.path.expanduser("~"), data_dir, TOKEN_FILE_NAME)


def describe_failure(err):
    """The status line for the editor: what happened and what to do about it."""
    if isinstance(err, BridgeError):
        if err.status == 403:
            return "Vistrel is signed out. Sign in to Vistrel, then try again."
        if err.status == 401:
            return (
                "Vistrel no longer accepts this window's key (it was restarted). "
                "Close this window, open it again from the Scripts menu, then try again."
            )
        return "Vistrel refused the request ({}: {}).".format(err.status, err.message)
    return str(err)


def _port_holder(port, timeout):
    """What answers on the bridge's port: "bridge", "other" (another program) or None."""
    try:
        with _OPENER.open("http://{}:{}/health".format(HOST, port), timeout=timeout) as response:
            answer = json.loads(response.read().decode("utf-8"))
        return "bridge" if isinstance(answer, dict) and answer.get("bridge") is True else "other"
    except urllib.error.HTTPError:
        return "other"
    except urllib.error.URLError as err:
        refused = isinstance(err.reason, ConnectionRefusedError)
        return None if refused else "other"
    except (OSError, ValueError, http.client.HTTPException):
        return "other"


def read_token_file(path=None):
    """The bridge's port and token as a dict, from the token file the running bridge wrote."""
    path = path or default_token_file_path()
    try:
        with open(path, "r", encoding="utf-8") as handle:
            record = json.load(handle)
    except FileNotFoundError:
        raise BridgeNotRunning("Vistrel's bridge is not running (no {})".format(path)) from None
    except (OSError, ValueError) as err:
        raise BridgeNotRunning("Cannot read {}: {}".format(path, err)) from None
    token = record.get("token") if isinstance(record, dict) else None
    port = record.get("port") if isinstance(record, dict) else None
    if not isinstance(token, str) or not token or not isinstance(port, int) or port <= 0:
        raise BridgeNotRunning("{} does not name a bridge".format(path))
    return {"token": token, "port": port, "pid": record.get("pid")}


class BridgeClient:
    """Calls to one run of the bridge. A new run has a new token: after Vistrel restarts, make a
    new client with `from_token_file`."""

    def __init__(self, port, token, timeout=DEFAULT_TIMEOUT_SECONDS):
        self.port = int(port)
        self.token = token
        self.timeout = timeout

    @classmethod
    def from_token_file(cls, path=None, timeout=DEFAULT_TIMEOUT_SECONDS, port=DEFAULT_PORT):
        """A client of the running bridge. Without its token file, says whether Vistrel is not
        running or another program holds the bridge's port (`port`) so the bridge could not
        start."""
        try:
            record = read_token_file(path)
        except BridgeNotRunning as err:
            holder = _port_holder(port, min(timeout, 2.0))
            if holder == "other":
                raise BridgeNotRunning(
                    "Another program is using port {}, so Vistrel's bridge could not start. "
                    "Quit that program, then restart Vistrel.".format(port)
                ) from None
            if holder == "bridge":
                raise BridgeNotRunning(
                    "Vistrel's bridge is starting. Try again in a moment."
                ) from None
            raise BridgeNotRunning(
                "Vistrel is not running, or its bridge did not start ({}). "
                "Start Vistrel, then try again.".format(err)
            ) from None
        client = cls(record["port"], record["token"], timeout=timeout)
        client._token_file = path or default_token_file_path()
        return client

    # Set for a client made from the token file, which it reads again after a restart of Vistrel.
    _token_file = None

    def _reload_token(self):
        """After a 401: takes the token of the bridge's current run; true when it is a new one."""
        if self._token_file is None:
            return False
        try:
            record = read_token_file(self._token_file)
        except BridgeNotRunning:
            return False
        if record["token"] == self.token and record["port"] == self.port:
            return False
        self.port, self.token = record["port"], record["token"]
        return True

    def _url(self, path, query=None):
        url = "http://{}:{}{}".format(HOST, self.port, path)
        if query:
            url += "?" + urllib.parse.urlencode(query)
        return url

    def _call(self, method, path, query=None, body=None, authorize=True, retried=False):
        headers = {}
        data = None
        if authorize:
            headers["Authorization"] = "Bearer " + self.token
        if body is not None:
            data = json.dumps(body).encode("utf-8")
            headers["Content-Type"] = "application/json"
        request = urllib.request.Request(
            self._url(path, query), data=data, headers=headers, method=method
        )
        try:
            with _OPENER.open(request, timeout=self.timeout) as response:
                return response.read(), response.headers.get("Content-Type", "")
        except urllib.error.HTTPError as err:
            text = err.read().decode("utf-8", "replace")
            # A client kept across a restart of Vistrel holds the old run's token.
            if err.code == 401 and authorize and not retried and self._reload_token():
                return self._call(method, path, query, body, authorize, retried=True)
            raise BridgeError(err.code, text) from None
        except urllib.error.URLError as err:
            if isinstance(err.reason, (TimeoutError, socket.timeout)):
                raise self._no_answer() from None
            raise BridgeNotRunning(
                "Cannot reach Vistrel's bridge on port {} ({}). Start Vistrel, then try "
                "again.".format(self.port, err.reason)
            ) from None
        except (TimeoutError, socket.timeout):
            raise self._no_answer() from None
        except (http.client.HTTPException, ConnectionError) as err:
            raise BridgeNoAnswer(
                "Vistrel closed the connection before answering ({}); it may have stopped or "
                "restarted. Try again; if Vistrel has quit, start it.".format(
                    type(err).__name__
                )
            ) from None
        except OSError as err:
            raise BridgeNoAnswer(
                "The call to Vistrel failed ({}). Try again.".format(err)
            ) from None

    def _no_answer(self):
        return BridgeNoAnswer(
            "Vistrel did not answer within {:g} seconds; it may be busy or stopped. Try again; "
            "if it keeps happening, restart Vistrel.".format(self.timeout)
        )

    def _json(self, body):
        try:
            return json.loads(body.decode("utf-8"))
        except (UnicodeDecodeError, ValueError):
            raise BridgeNoAnswer(
                "The answer on port {} is not Vistrel's; another program may be using the "
                "port. Restart Vistrel, then try again.".format(self.port)
            ) from None

    def health(self):
        body, _ = self._call("GET", "/health", authorize=False)
        return self._json(body)

    def search(self, query, limit=None):
        """Keyframes matching the text: {"query", "count", "results": [...]}."""
        params = {"q": query}
        if limit is not None:
            params["limit"] = str(limit)
        body, _ = self._call("GET", "/search", query=params)
        return self._json(body)

    def thumbnail(self, keyframe_id):
        """The keyframe's JPEG thumbnail as bytes."""
        body, _ = self._call("GET", "/thumbnail", query={"keyframe_id": str(int(keyframe_id))})
        return body

    def export(self, fmt, frame_ids):
        """The document of the keyframes (in time order) in one of EXPORT_FORMATS, as text."""
        if fmt not in EXPORT_FORMATS:
            raise ValueError("Unknown format {!r}; one of {}".format(fmt, ", ".join(EXPORT_FORMATS)))
        body, _ = self._call("POST", "/export/" + fmt, body={"frame_ids": list(frame_ids)})
        try:
            return body.decode("utf-8")
        except UnicodeDecodeError:
            raise BridgeNoAnswer("Vistrel's timeline document could not be read. Try again.") from None
