"""The bridge's token file and routes, and nothing else of Vistrel."""

import json
import os
import urllib.error
import urllib.parse
import urllib.request

TOKEN_FILE_NAME = "nle-bridge-token.json"
DEFAULT_DATA_DIR_NAME = ".vistrel"
HOST = "127.0.0.1"
EXPORT_FORMATS = ("edl", "fcpxml", "otio", "csv", "json")
DEFAULT_TIMEOUT_SECONDS = 30.0

# The bridge is on this computer: a proxy from the environment must never see its token.
_OPENER = urllib.request.build_opener(urllib.request.ProxyHandler({}))


class BridgeNotRunning(Exception):
    """No usable token file: Vistrel is not running, or its bridge did not start."""


class BridgeError(Exception):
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
    def from_token_file(cls, path=None, timeout=DEFAULT_TIMEOUT_SECONDS):
        record = read_token_file(path)
        return cls(record["port"], record["token"], timeout=timeout)

    def _url(self, path, query=None):
        url = "http://{}:{}{}".format(HOST, self.port, path)
        if query:
            url += "?" + urllib.parse.urlencode(query)
        return url

    def _call(self, method, path, query=None, body=None, authorize=True):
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
            raise BridgeError(err.code, text) from None
        except urllib.error.URLError as err:
            raise BridgeNotRunning(
                "Cannot reach the bridge on port {}: {}".format(self.port, err.reason)
            ) from None

    def health(self):
        body, _ = self._call("GET", "/health", authorize=False)
        return json.loads(body.decode("utf-8"))

    def search(self, query, limit=None):
        """Keyframes matching the text: {"query", "count", "results": [...]}."""
        params = {"q": query}
        if limit is not None:
            params["limit"] = str(limit)
        body, _ = self._call("GET", "/search", query=params)
        return json.loads(body.decode("utf-8"))

    def thumbnail(self, keyframe_id):
        """The keyframe's JPEG thumbnail as bytes."""
        body, _ = self._call("GET", "/thumbnail", query={"keyframe_id": str(int(keyframe_id))})
        return body

    def export(self, fmt, frame_ids):
        """The document of the keyframes (in time order) in one of EXPORT_FORMATS, as text."""
        if fmt not in EXPORT_FORMATS:
            raise ValueError("Unknown format {!r}; one of {}".format(fmt, ", ".join(EXPORT_FORMATS)))
        body, _ = self._call("POST", "/export/" + fmt, body={"frame_ids": list(frame_ids)})
        return body.decode("utf-8")
