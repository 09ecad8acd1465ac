"""The blocking client against the running Open API service, its own pipeline
answering from the stand-in backend's seed. The Node suite starts the service
and passes its address, the seed's key and team id in the environment; run on
its own, this suite is skipped."""

import os
import re
import unittest

from tavrin_openapi import TavrinApiError, TavrinClient

BASE_URL = os.environ.get("TAVRIN_SDK_LIVE_BASE_URL")
API_KEY = os.environ.get("TAVRIN_SDK_LIVE_API_KEY")
TEAM_ID = os.environ.get("TAVRIN_SDK_LIVE_TEAM_ID")


def connection_of(profile_code):
    return {"protocol": "cdp", "debuggerAddress": "127.0.0.1:9", "webSocketDebuggerUrl": "ws://127.0.0.1:9/devtools/browser/" + profile_code}


@unittest.skipUnless(BASE_URL and API_KEY, "no running Open API service was given")
class RunningServiceTest(unittest.TestCase):
    def setUp(self):
        self.client = TavrinClient(API_KEY, BASE_URL, timeout=10)

    def test_status_context_list_and_detail_with_its_etag(self):
        status = self.client.status()
        self.assertEqual((status.data["status"], status.data["apiPrefix"]), ("ok", "/api/v1"))
        self.assertEqual(self.client.context().data["teamId"], TEAM_ID)
        page = self.client.list_profiles(page_size=2)
        self.assertEqual((len(page.data["items"]), page.data["pageSize"]), (2, 2))
        self.assertEqual(sorted(page.rate_limit), ["limit", "remaining", "reset", "retry_after"])
        detail = self.client.get_profile(profile_code="TV010002")
        self.assertEqual(detail.data["profileId"], "10002")
        self.assertEqual(detail.etag, '"profile-10002-r%d"' % detail.data["revision"])

    def test_start_active_connection_local_active_and_stop_of_one_profile(self):
        started = self.client.start_profile(profile_no=10001)
        self.assertEqual((started.data["alreadyRunning"], started.data["automation"]), (False, connection_of("TV010001")))
        try:
            self.assertIs(self.client.get_profile_active(profile_id="10001").data["isActive"], True)
            self.assertEqual(self.client.get_profile_connection(profile_code="TV010001").data, connection_of("TV010001"))
            self.assertEqual([p["profileCode"] for p in self.client.list_local_active_profiles().data], ["TV010001"])
        finally:
            stopped = self.client.stop_profile(profile_id=10001)
        self.assertIs(stopped.data["wasRunning"], True)
        self.assertEqual(self.client.stop_all_profiles().data, {"closedProfileIds": [], "skippedCount": 0, "failedProfileIds": []})

    def test_refusals_arrive_as_api_errors_with_the_servers_code_and_request_id(self):
        with self.assertRaises(TavrinApiError) as unauthorised:
            TavrinClient("tvk_no_such_key", BASE_URL).context()
        self.assertEqual(unauthorised.exception.status, 401)
        self.assertRegex(unauthorised.exception.request_id or "", re.compile(r"^[0-9a-f-]{36}$"))
        with self.assertRaises(TavrinApiError) as missing:
            self.client.get_profile(profile_id=31337)
        self.assertEqual((missing.exception.status, missing.exception.code), (404, "PROFILE_NOT_FOUND"))
        with self.assertRaises(TavrinApiError) as batch:
            self.client.request("profileStartBatch", json_body={"profiles": [{"profileId": True}]}, idempotency_key="k")
        self.assertEqual((batch.exception.status, batch.exception.code), (400, "INVALID_PROFILE_SELECTOR"))
        for value in (".", ".."):
            with self.assertRaises(TavrinApiError) as dots:
                self.client.request("profileConnection", path={"profileId": value})
            self.assertEqual((dots.exception.status, dots.exception.code), (400, "INVALID_REQUEST"))


if __name__ == "__main__":
    unittest.main()
