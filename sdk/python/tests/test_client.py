"""The blocking client over real loopback HTTP: a scripted server shows exactly
what is sent and how every kind of answer is read."""

import json
import socket
import threading
import traceback
import unittest
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

from tavrin_openapi import TavrinApiError, TavrinClient, TavrinResult, TavrinTransportError

REQUEST_ID = "5e0c8a3b-1d2f-4a6b-9c8d-7e6f5a4b3c2d"
KEY = "secret-key"


def ok_body(data=None):
    return json.dumps({"success": True, "code": "OK", "message": "OK", "requestId": REQUEST_ID, "data": {"fine": True} if data is None else data})


class ScriptedServer:
    """Records every request and answers with the current reply: status, headers, body (text or bytes), or hang."""

    def __init__(self):
        self.seen = []
        self.reply = {}
        self.release = threading.Event()
        owner = self

        class Handler(BaseHTTPRequestHandler):
            def log_message(self, *args):
                pass

            def handle_one(self):
                length = int(self.headers.get("Content-Length") or 0)
                body = self.rfile.read(length) if length else b""
                owner.seen.append({"method": self.command, "url": self.path, "headers": self.headers, "body": body.decode("utf-8")})
                reply = owner.reply
                if reply.get("hang"):
                    owner.release.wait(10)
                    return
                payload = reply.get("body", ok_body())
                payload = payload if isinstance(payload, bytes) else payload.encode("utf-8")
                self.send_response(reply.get("status", 200))
                self.send_header("Content-Type", "application/json")
                for name, value in reply.get("headers", {}).items():
                    self.send_header(name, value)
                self.send_header("Content-Length", str(len(payload)))
                self.end_headers()
                self.wfile.write(payload)

            do_GET = do_POST = do_PATCH = do_DELETE = do_PUT = handle_one

        self.server = ThreadingHTTPServer(("127.0.0.1", 0), Handler)
        self.server.daemon_threads = True
        self.base_url = "http://127.0.0.1:%d" % self.server.server_address[1]
        self.thread = threading.Thread(target=self.server.serve_forever, kwargs={"poll_interval": 0.05}, daemon=True)
        self.thread.start()

    def close(self):
        self.release.set()
        self.server.shutdown()
        self.server.server_close()


SERVER = None


def setUpModule():
    global SERVER
    SERVER = ScriptedServer()


def tearDownModule():
    SERVER.close()


class LoopbackTest(unittest.TestCase):
    def setUp(self):
        self.server = SERVER
        self.server.seen.clear()
        self.server.reply = {}

    def client(self, **options):
        return TavrinClient(KEY, options.pop("base_url", self.server.base_url), **options)

    def transport_failure(self, call):
        with self.assertRaises(TavrinTransportError) as caught:
            call()
        return caught.exception

    def api_failure(self, call):
        with self.assertRaises(TavrinApiError) as caught:
            call()
        return caught.exception


class ConstructionTest(LoopbackTest):
    def test_bad_settings_fail_at_once(self):
        cases = [
            ("a blank key", ("   ",), {}, "api_key is required"),
            ("a key that is no text", (42,), {}, "api_key is required"),
            ("a key with a line break", ("a\r\nX-Evil: 1",), {}, "api_key must contain only printable ASCII characters"),
            ("a relative base URL", ("k", "/api"), {}, "base_url must be an absolute HTTP(S) URL"),
            ("another scheme", ("k", "ftp://127.0.0.1"), {}, "base_url must be an absolute HTTP(S) URL"),
            ("no host", ("k", "http://"), {}, "base_url must be an absolute HTTP(S) URL"),
            ("a port that is no number", ("k", "http://127.0.0.1:abc"), {}, "base_url must be an absolute HTTP(S) URL"),
            ("a time-out of 0", ("k",), {"timeout": 0}, "timeout must be positive"),
            ("a negative time-out", ("k",), {"timeout": -1.5}, "timeout must be positive"),
            ("a time-out given as text", ("k",), {"timeout": "5"}, "timeout must be positive"),
        ]
        for label, args, options, message in cases:
            with self.subTest(label):
                with self.assertRaises(ValueError) as caught:
                    TavrinClient(*args, **options)
                self.assertEqual(str(caught.exception), message)

    def test_defaults_and_trailing_slashes(self):
        defaults = TavrinClient("k")
        self.assertEqual((defaults.base_url, defaults.timeout), ("http://127.0.0.1:50025", 60.0))
        self.assertEqual(TavrinClient("k", timeout=0.5).timeout, 0.5)
        for written in (self.server.base_url, self.server.base_url + "/", self.server.base_url + "///"):
            client = self.client(base_url=written)
            self.assertEqual(client.base_url, self.server.base_url)
            client.context()
        self.assertEqual([seen["url"] for seen in self.server.seen], ["/api/v1/context"] * 3)

    def test_settings_cannot_be_changed(self):
        client = self.client()
        with self.assertRaises(AttributeError):
            client.base_url = "http://elsewhere"
        with self.assertRaises(AttributeError):
            client.timeout = 1


class WhatIsSentTest(LoopbackTest):
    def test_argument_faults_fail_before_anything_is_sent(self):
        client = self.client()
        cases = [
            ("noSuchRoute", {}, "Unknown Tavrin route: noSuchRoute"),
            ("__class__", {}, "Unknown Tavrin route: __class__"),
            ("profileGroupMerge", {"json_body": {}}, "profileGroupMerge requires idempotency_key"),
            ("profileGroupMerge", {"idempotency_key": "  "}, "profileGroupMerge requires idempotency_key"),
            ("profilePatch", {"path": {"profileId": 1}}, "profilePatch requires if_match"),
            ("profilePatch", {"if_match": '"profile-1-r1"'}, "Missing path parameter: profileId"),
            ("profilePatch", {"if_match": '"e"', "path": {"profileId": " "}}, "Missing path parameter: profileId"),
            ("profilePatch", {"if_match": '"e"', "path": {"profileId": None}}, "Missing path parameter: profileId"),
            ("profilePatch", {"if_match": '"e"', "path": {"profileId": 1, "more": 3, "extra": 2}}, "Unknown path parameter: extra, more"),
            ("profilePatch", {"if_match": "a\r\nX-Evil: 1", "path": {"profileId": 1}}, None),
        ]
        for route_id, options, message in cases:
            with self.subTest(route_id=route_id, message=message):
                with self.assertRaises(ValueError) as caught:
                    client.request(route_id, **options)
                if message is not None:
                    self.assertEqual(str(caught.exception), message)
        with self.assertRaises(TypeError):
            client.request("profileList", json_body={"not": object()})
        self.assertEqual(self.server.seen, [])

    def test_headers_path_encoding_query_and_body_as_given_key_trimmed(self):
        client = TavrinClient("  secret-key  ", self.server.base_url)
        client.request(
            "profilePatch",
            path={"profileId": 1},
            if_match='"profile-1-r7"',
            json_body={"name": "Ünïcode"},
            query={"a": None, "c": True, "f": False, "d": 2, "e": "x y"},
        )
        client.request("profileGroupMerge", idempotency_key="merge-1", json_body={"sourceGroupIds": ["1"]})
        client.request("profileDetail", path={"profileId": "a/b c~"}, query={"gone": None})
        client.request("profileShow", json_body=None)
        patch, merge, detail, null_body = self.server.seen
        self.assertEqual((patch["method"], patch["url"]), ("PATCH", "/api/v1/profiles/1?c=true&f=false&d=2&e=x+y"))
        self.assertEqual(patch["headers"]["X-Api-Key"], KEY)
        self.assertEqual(patch["headers"]["If-Match"], '"profile-1-r7"')
        self.assertEqual(patch["headers"]["Accept"], "application/json")
        self.assertEqual(patch["headers"]["Content-Type"], "application/json")
        self.assertEqual(patch["body"], '{"name":"Ünïcode"}')
        self.assertEqual(merge["headers"]["Idempotency-Key"], "merge-1")
        self.assertIsNone(merge["headers"]["If-Match"])
        self.assertEqual(detail["url"], "/api/v1/browser-profiles/a%2Fb%20c~")
        self.assertEqual((null_body["body"], null_body["headers"]["Content-Type"]), ("null", "application/json"))

    def test_dot_path_values_are_sent_encoded_never_as_path_steps(self):
        client = self.client()
        for value in (".", "..", "..."):
            client.request("profileDetail", path={"profileId": value})
        self.assertEqual(
            [request["url"] for request in self.server.seen],
            ["/api/v1/browser-profiles/%2E", "/api/v1/browser-profiles/%2E%2E", "/api/v1/browser-profiles/..."],
        )

    def test_convenience_operations(self):
        client = self.client()
        client.status()
        client.stop_all_profiles()
        client.list_local_active_profiles()
        client.get_profile_active(profile_no=7)
        client.start_profile({"windowMode": "maximized"}, profile_code="TV1")
        client.start_profile(profile_id=5)
        client.list_profiles()
        client.list_profiles(page_size=2, is_opened=False, sort_by="name")
        client.get_profile(profile_code="TV2")
        client.stop_profile(profile_id="10")
        client.get_profile_connection(profile_no=3)
        client.context()
        seen = self.server.seen
        status, stop_all, local_active, active, start, plain_start, empty_list, list_page, detail, stop, connection, context = seen
        self.assertIsNone(status["headers"]["X-Api-Key"])
        self.assertTrue(all(request["headers"]["X-Api-Key"] == KEY for request in seen[1:]))
        self.assertEqual((stop_all["method"], stop_all["body"], stop_all["headers"]["Content-Type"]), ("POST", "{}", "application/json"))
        self.assertEqual((local_active["method"], local_active["body"], local_active["headers"]["Content-Type"]), ("GET", "", None))
        self.assertEqual(active["url"], "/api/v1/browser-profiles/active?profileNo=7")
        self.assertEqual(start["body"], '{"profileCode":"TV1","launchOverrides":{"windowMode":"maximized"}}')
        self.assertEqual(plain_start["body"], '{"profileId":5}')
        self.assertEqual(empty_list["body"], "{}")
        self.assertEqual(json.loads(list_page["body"]), {"pageSize": 2, "isOpened": False, "sortBy": "name"})
        self.assertEqual([(r["url"], r["body"]) for r in (detail, stop, connection)], [
            ("/api/v1/browser-profiles/detail", '{"profileCode":"TV2"}'),
            ("/api/v1/browser-profiles/stop", '{"profileId":"10"}'),
            ("/api/v1/browser-profiles/connection", '{"profileNo":3}'),
        ])
        self.assertEqual(context["url"], "/api/v1/context")


class HowAnswersAreReadTest(LoopbackTest):
    def test_success_yields_data_status_request_id_etag_and_whole_rate_limit_numbers(self):
        self.server.reply = {"headers": {"ETag": '"profile-1-r2"', "X-RateLimit-Limit": "10", "X-RateLimit-Remaining": "9.5", "X-RateLimit-Reset": " ", "X-Request-Id": "other"}}
        result = self.client().context()
        self.assertEqual(
            result,
            TavrinResult(
                data={"fine": True},
                status=200,
                request_id=REQUEST_ID,
                etag='"profile-1-r2"',
                rate_limit={"limit": 10, "remaining": None, "reset": None, "retry_after": None},
            ),
        )
        with self.assertRaises(AttributeError):
            result.status = 500

    def test_failure_envelopes_and_statuses_outside_2xx_are_api_errors(self):
        self.server.reply = {
            "status": 429,
            "headers": {"Retry-After": "3"},
            "body": json.dumps({"success": False, "code": "RATE_LIMIT_EXCEEDED", "message": "Too many", "requestId": REQUEST_ID, "data": None, "errors": {"a": 1}}),
        }
        limited = self.api_failure(self.client().context)
        self.assertEqual(
            (limited.status, limited.code, str(limited), limited.request_id, limited.errors, limited.retry_after),
            (429, "RATE_LIMIT_EXCEEDED", "Too many", REQUEST_ID, {"a": 1}, 3),
        )
        carried = repr(limited) + repr(vars(limited)) + repr(limited.args) + "".join(traceback.format_exception(type(limited), limited, limited.__traceback__))
        self.assertNotIn(KEY, carried)

        self.server.reply = {"body": json.dumps({"success": False, "code": "X"}), "headers": {"X-Request-Id": "from-header"}}
        refused = self.api_failure(self.client().context)
        self.assertEqual((refused.status, str(refused), refused.request_id, refused.errors, refused.retry_after), (200, "X", "from-header", None, None))

        self.server.reply = {"status": 500, "body": ok_body()}
        self.assertEqual(self.api_failure(self.client().context).status, 500)

    def test_bodies_that_are_not_an_envelope_are_transport_errors(self):
        cases = [
            ({"status": 502, "body": "<html>Bad gateway</html>"}, "Tavrin returned a non-JSON response with HTTP 502"),
            ({"body": ""}, "Tavrin returned a non-JSON response with HTTP 200"),
            ({"body": b'{"success":true,"code":"\xff"}'}, "Tavrin returned a non-JSON response with HTTP 200"),
            ({"body": '{"success":true,"code":"OK","requestId":"r","data":NaN}'}, "Tavrin returned a non-JSON response with HTTP 200"),
            ({"body": "[1,2]"}, "Tavrin returned an invalid response envelope"),
            ({"body": json.dumps({"success": "true", "code": "OK"})}, "Tavrin returned an invalid response envelope"),
            ({"body": json.dumps({"success": True, "code": 1})}, "Tavrin returned an invalid response envelope"),
            ({"body": json.dumps({"success": True, "code": "OK", "requestId": "", "data": 1})}, "Tavrin response is missing requestId"),
        ]
        for reply, message in cases:
            with self.subTest(message=message, body=reply["body"]):
                self.server.reply = reply
                failure = self.transport_failure(self.client().context)
                self.assertEqual((failure.code, str(failure)), ("SDK_INVALID_RESPONSE", message))
        self.server.reply = {"body": json.dumps({"success": True, "code": "OK", "data": 1}), "headers": {"X-Request-Id": "header-id"}}
        result = self.client().context()
        self.assertEqual((result.request_id, result.data), ("header-id", 1))

    def test_time_out_and_refused_connection_are_request_failures_never_retried(self):
        self.server.reply = {"hang": True}
        timed_out = self.transport_failure(lambda: self.client(timeout=5).request("profileStop", json_body={"profileId": 1}, timeout=0.1))
        self.assertEqual((timed_out.code, str(timed_out)), ("SDK_REQUEST_FAILED", "Tavrin request failed"))
        self.assertIsInstance(timed_out.__cause__, OSError)
        self.assertEqual([seen["url"] for seen in self.server.seen], ["/api/v1/browser-profiles/stop"])

        with socket.socket() as probe:
            probe.bind(("127.0.0.1", 0))
            closed_port = probe.getsockname()[1]
        refused = self.transport_failure(TavrinClient(KEY, "http://127.0.0.1:%d" % closed_port).stop_all_profiles)
        self.assertEqual((refused.code, str(refused)), ("SDK_REQUEST_FAILED", "Tavrin request failed"))
        self.assertIsNotNone(refused.__cause__)
        carried = repr(refused) + repr(vars(refused)) + "".join(traceback.format_exception(type(refused), refused, refused.__traceback__))
        self.assertNotIn(KEY, carried)
        self.assertNotIn(KEY, repr(TavrinClient(KEY)))


if __name__ == "__main__":
    unittest.main()
