"""The client's and the script's answers when the bridge misbehaves: each failure is a status line
that says what happened and what to do, never an exception out of a search."""

import http.server
import json
import os
import socket
import sys
import tempfile
import threading
import unittest

sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), ".."))

import resolve_script  # noqa: E402
from vistrel_client import BridgeClient, BridgeNoAnswer, describe_failure  # noqa: E402

TOKEN = "a" * 64


class FakeBridge:
    """A server on a free loopback port whose answer to each request is set by the test:
    a (status, body) pair, "hang" (reads the request and never answers) or "drop" (closes the
    connection once the request is read)."""

    def __init__(self, answer):
        self.answer = answer
        self.tokens_seen = []
        self.release = threading.Event()
        fake = self

        class Handler(http.server.BaseHTTPRequestHandler):
            def log_message(self, *_args):
                pass

            def do_GET(self):
                fake.tokens_seen.append(self.headers.get("Authorization"))
                answer = fake.answer(self) if callable(fake.answer) else fake.answer
                if answer == "hang":
                    fake.release.wait(10)
                    return
                if answer == "drop":
                    self.close_connection = True
                    self.connection.shutdown(socket.SHUT_RDWR)
                    return
                status, body = answer
                data = body.encode("utf-8")
                self.send_response(status)
                self.send_header("Content-Length", str(len(data)))
                self.end_headers()
                self.wfile.write(data)

        self.server = http.server.ThreadingHTTPServer(("127.0.0.1", 0), Handler)
        self.server.daemon_threads = True
        self.port = self.server.server_address[1]
        threading.Thread(target=self.server.serve_forever, daemon=True).start()

    def close(self):
        self.release.set()
        self.server.shutdown()
        self.server.server_close()


def free_port():
    with socket.socket() as s:
        s.bind(("127.0.0.1", 0))
        return s.getsockname()[1]


class Failures(unittest.TestCase):
    def setUp(self):
        self.folder = tempfile.TemporaryDirectory()
        self.token_file = os.path.join(self.folder.name, "nle-bridge-token.json")

    def tearDown(self):
        self.folder.cleanup()

    def bridge(self, answer):
        fake = FakeBridge(answer)
        self.addCleanup(fake.close)
        self.write_token(fake.port, TOKEN)
        return fake

    def write_token(self, port, token):
        with open(self.token_file, "w", encoding="utf-8") as out:
            json.dump({"token": token, "port": port, "pid": 1}, out)

    def search_status(self, timeout=0.5, port=None):
        """The script's status line for one search, as Resolve would show it."""

        def make_client():
            return BridgeClient.from_token_file(
                self.token_file, timeout=timeout, port=port or free_port()
            )

        rows, status = resolve_script.search_rows(make_client, "red car")
        return rows, status

    def test_each_failure_is_a_status_line(self):
        cases = [
            ("a stalled core", "hang", "did not answer within 0.5 seconds"),
            ("a dropped connection", "drop", "closed the connection before answering"),
            ("a 200 answer that is not JSON", (200, "<html>hello</html>"), "is not Vistrel's"),
            ("signed out of Vistrel", (403, "Forbidden"), "Vistrel is signed out. Sign in"),
            ("a refusal of another kind", (400, "Invalid limit"), "(400: Invalid limit)"),
        ]
        for name, answer, expected in cases:
            with self.subTest(name):
                self.bridge(answer)
                rows, status = self.search_status()
                self.assertIsNone(rows)
                self.assertIn(expected, status)

    def test_a_search_that_works_reports_its_count_and_scores(self):
        answer = {
            "query": "red car",
            "count": 1,
            "results": [
                {"keyframe_id": 4, "filename": "a.mov", "timecode_seconds": 75, "score": 0.28}
            ],
        }
        self.bridge((200, json.dumps(answer)))
        rows, status = self.search_status()
        self.assertEqual(rows, [(4, "a.mov", "00:01:15", "0.28")])
        self.assertEqual(status, "1 results")

    def test_a_client_kept_across_a_restart_takes_the_new_token(self):
        new_token = "b" * 64

        def answer(handler):
            if handler.headers.get("Authorization") == "Bearer " + new_token:
                return (200, json.dumps({"query": "x", "count": 0, "results": []}))
            return (401, "Unauthorized")

        fake = self.bridge(answer)
        client = BridgeClient.from_token_file(self.token_file, timeout=2)
        # Vistrel restarts: same port, a new token in the file.
        self.write_token(fake.port, new_token)
        self.assertEqual(client.search("x")["count"], 0)
        self.assertEqual(fake.tokens_seen, ["Bearer " + TOKEN, "Bearer " + new_token])

    def test_a_token_that_stays_refused_says_to_reopen_the_window(self):
        self.bridge((401, "Unauthorized"))
        _rows, status = self.search_status()
        self.assertIn("no longer accepts this window's key", status)

    def test_without_a_token_file_it_tells_another_program_from_a_stopped_vistrel(self):
        other = FakeBridge((200, json.dumps({"status": "ok"})))
        self.addCleanup(other.close)
        _rows, status = self.search_status(port=other.port)
        self.assertIn("Another program is using port {}".format(other.port), status)
        self.assertIn("Quit that program, then restart Vistrel", status)

        _rows, status = self.search_status(port=free_port())
        self.assertIn("Vistrel is not running", status)
        self.assertIn("Start Vistrel", status)

    def test_describe_failure_keeps_the_message_of_other_failures(self):
        self.assertEqual(describe_failure(BridgeNoAnswer("x")), "x")


if __name__ == "__main__":
    unittest.main()
