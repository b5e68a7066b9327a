"""Client of the Vistrel editing bridge: finds the running bridge through its token file and
searches keyframes, loads thumbnails and fetches timeline documents over its local HTTP API.

Python 3 standard library only, so that it runs inside an editing application's own Python.
"""

from .client import (
    EXPORT_FORMATS,
    BridgeClient,
    BridgeError,
    BridgeFailure,
    BridgeNoAnswer,
    BridgeNotRunning,
    default_token_file_path,
    describe_failure,
    read_token_file,
)

__all__ = [
    "EXPORT_FORMATS",
    "BridgeClient",
    "BridgeError",
    "BridgeFailure",
    "BridgeNoAnswer",
    "BridgeNotRunning",
    "default_token_file_path",
    "describe_failure",
    "read_token_file",
]
