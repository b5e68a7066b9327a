"""Drives the client and the script's helpers against a running bridge and prints what came back
as one JSON object, for the bridge's tests to check. Argument: a JSON object with `query`,
`keyframe_id` and `frame_ids`; with none, it only tries to find the bridge."""

import json
import os
import socket
import sys
import tempfile

sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), ".."))

import resolve_script  # noqa: E402
from vistrel_client import BridgeClient, BridgeError, BridgeNotRunning  # noqa: E402


def refusal(call):
    try:
        call()
    except BridgeError as err:
        return [err.status, err.message]
    return None


def free_port():
    # Where nothing listens: the answer without a token file must not depend on port 7779.
    with socket.socket() as probe_socket:
        probe_socket.bind(("127.0.0.1", 0))
        return probe_socket.getsockname()[1]


def main():
    try:
        client = BridgeClient.from_token_file(port=free_port())
    except BridgeNotRunning as err:
        print(json.dumps({"not_running": str(err)}))
        return 0
    spec = json.loads(sys.argv[1])
    out = {"health": client.health()}
    out["search"] = client.search(spec["query"], 5)
    out["rows"] = resolve_script.result_rows(out["search"])
    out["thumbnail_size"] = len(client.thumbnail(spec["keyframe_id"]))
    out["edl"] = client.export("edl", spec["frame_ids"])
    with tempfile.TemporaryDirectory() as folder:
        path = resolve_script.write_timeline(client, spec["frame_ids"], "fcpxml", folder)
        with open(path, encoding="utf-8") as handle:
            out["fcpxml"] = handle.read()
    out["empty_export"] = refusal(lambda: client.export("json", []))
    out["wrong_token"] = refusal(lambda: BridgeClient(client.port, "0" * 64).search("x"))
    print(json.dumps(out))
    return 0


if __name__ == "__main__":
    sys.exit(main())
