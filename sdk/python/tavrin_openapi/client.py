"""The blocking client of the local Open API. It holds only its settings; every
request is checked before anything is sent, unwraps the server's envelope, and
is never retried: a caller repeating a write after a transport failure sends
the same Idempotency-Key again."""

from __future__ import annotations

import http.client
import json
import math
import re
import urllib.parse
import urllib.request
from dataclasses import dataclass
from typing import Any, Generic, List, Literal, Mapping, Optional, TypeVar, Union, overload

from . import types as _types
from .errors import TavrinApiError, TavrinTransportError
from .routes import ROUTES
from .types import (
    AuthContext,
    AutomationConnection,
    LocalOpenedProfile,
    ProfileActiveResult,
    ProfilePage,
    ProfileStartResult,
    ProfileStopAllResult,
    ProfileStopResult,
    ProfileSummary,
    StatusData,
)

T = TypeVar("T")

#: A query value as the client sends it: text, number, true/false; None leaves the member out.
QueryValue = Union[str, int, float, bool, None]
#: A profile id or number: decimal text or an integer; None leaves it out.
ProfileIdValue = Union[str, int, None]

__all__ = ["TavrinClient", "TavrinResult"]

DEFAULT_BASE_URL = "http://127.0.0.1:50025"
DEFAULT_TIMEOUT = 60.0

_WHOLE_NUMBER = re.compile(r"[0-9]+")
_PATH_NAME = re.compile(r"[A-Za-z][A-Za-z0-9]*")
_DOT_SEGMENTS = {".": "%2E", "..": "%2E%2E"}
_PRINTABLE_ASCII = re.compile(r"[\x20-\x7e]+")


class _Absent:
    """Marks an argument that was not given, so that ``json_body=None`` still sends null."""

    def __repr__(self):
        return "<absent>"


_ABSENT = _Absent()


@dataclass(frozen=True)
class TavrinResult(Generic[T]):
    """One successful answer: the envelope's data as decoded JSON (typed by the
    route's record in tavrin_openapi.types), and what the headers said."""

    data: T
    status: int
    request_id: str
    etag: Optional[str]
    rate_limit: Mapping[str, Optional[int]]


def _check_base_url(value):
    message = "base_url must be an absolute HTTP(S) URL"
    if not isinstance(value, str):
        raise ValueError(message)
    try:
        parts = urllib.parse.urlsplit(value)
        parts.port  # a port that is not a number fails here rather than at the first request
    except ValueError:
        raise ValueError(message) from None
    if parts.scheme not in ("http", "https") or not parts.hostname:
        raise ValueError(message)
    return value.rstrip("/")


def _check_timeout(value):
    if isinstance(value, bool) or not isinstance(value, (int, float)) or not math.isfinite(value) or value <= 0:
        raise ValueError("timeout must be positive")
    return float(value)


def _is_blank(value):
    return value is None or (isinstance(value, str) and value.strip() == "")


def _build_path(template, values):
    values = dict(values or {})
    used = set()
    pieces = []
    position = 0
    while True:
        opening = template.find("{", position)
        if opening < 0:
            pieces.append(template[position:])
            break
        closing = template.find("}", opening)
        name = template[opening + 1 : closing] if closing >= 0 else ""
        if closing < 0 or not _PATH_NAME.fullmatch(name):
            raise ValueError("Invalid generated route template")
        pieces.append(template[position:opening])
        used.add(name)
        value = values.get(name)
        text = "" if value is None else str(value)
        if text.strip() == "":
            raise ValueError("Missing path parameter: " + name)
        # "." and ".." would be path steps; encoded, the server sees them as values (and refuses them).
        pieces.append(_DOT_SEGMENTS.get(text) or urllib.parse.quote(text, safe=""))
        position = closing + 1
    unknown = sorted(name for name in values if name not in used)
    if unknown:
        raise ValueError("Unknown path parameter: " + ", ".join(unknown))
    return "".join(pieces)


def _query_text(value):
    if isinstance(value, bool):
        return "true" if value else "false"
    return str(value)


def _build_query(query):
    entries = [(name, _query_text(value)) for name, value in (query or {}).items() if value is not None]
    return "?" + urllib.parse.urlencode(entries) if entries else ""


def _header_number(headers, name):
    text = (headers.get(name) or "").strip()
    return int(text) if _WHOLE_NUMBER.fullmatch(text) else None


def _reject_constant(name):
    raise ValueError("not JSON: " + name)


def _open(request, timeout):
    # An opener of our own: no proxy taken from the environment, no redirect
    # that would carry the key elsewhere, and an HTTP error status comes back as
    # an answer to read rather than as an exception.
    opener = urllib.request.OpenerDirector()
    opener.add_handler(urllib.request.HTTPHandler())
    if hasattr(urllib.request, "HTTPSHandler"):
        opener.add_handler(urllib.request.HTTPSHandler())
    return opener.open(request, timeout=timeout)


def _selector(profile_id, profile_no, profile_code):
    fields = {"profileId": profile_id, "profileNo": profile_no, "profileCode": profile_code}
    return {name: value for name, value in fields.items() if value is not None}


class TavrinClient:
    """Calls the Open API of the Tavrin application on this computer.

    ``TavrinClient(api_key, base_url="http://127.0.0.1:50025", timeout=60.0)``;
    the time-out is in seconds and bounds connecting and each wait for data.
    """

    __slots__ = ("_base_url", "_timeout", "__api_key")

    def __init__(self, api_key: str, base_url: str = DEFAULT_BASE_URL, timeout: float = DEFAULT_TIMEOUT) -> None:
        if not isinstance(api_key, str) or api_key.strip() == "":
            raise ValueError("api_key is required")
        # A header value the HTTP layer refuses would be quoted, key and all, in its error.
        if not _PRINTABLE_ASCII.fullmatch(api_key.strip()):
            raise ValueError("api_key must contain only printable ASCII characters")
        self.__api_key = api_key.strip()
        self._base_url = _check_base_url(base_url)
        self._timeout = _check_timeout(timeout)

    @property
    def base_url(self) -> str:
        return self._base_url

    @property
    def timeout(self) -> float:
        return self._timeout

    def __repr__(self):
        return "TavrinClient(base_url=%r, timeout=%r)" % (self._base_url, self._timeout)

    # Generated by scripts/generate.mjs from the route manifest and its schemas: one overload per route. Do not edit.
    @overload
    def request(
        self,
        route_id: Literal["status"],
        *,
        query: Optional[Mapping[str, QueryValue]] = ...,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.StatusData]: ...

    @overload
    def request(
        self,
        route_id: Literal["context"],
        *,
        query: Optional[Mapping[str, QueryValue]] = ...,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.AuthContext]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileList"],
        *,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.ProfileListRequest,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProfilePage]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileDetail"],
        *,
        path: _types.ProfileIdPath,
        query: Optional[Mapping[str, QueryValue]] = ...,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProfileSummary]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileStart"],
        *,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.ProfileStartRequest,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProfileStartResult]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileStop"],
        *,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.ProfileSelector,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProfileStopResult]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileActive"],
        *,
        query: Optional[_types.ProfileSelector] = ...,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProfileActiveResult]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileLocalActive"],
        *,
        query: Optional[Mapping[str, QueryValue]] = ...,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[List[_types.LocalOpenedProfile]]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileConnection"],
        *,
        path: _types.ProfileIdPath,
        query: Optional[Mapping[str, QueryValue]] = ...,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.AutomationConnection]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileShow"],
        *,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.ProfileSelector,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProfileShowResult]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileStopAll"],
        *,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.EmptyObject,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProfileStopAllResult]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileDetailBySelector"],
        *,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.ProfileSelector,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProfileSummary]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileConnectionBySelector"],
        *,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.ProfileSelector,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.AutomationConnection]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileActiveBatch"],
        *,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.ProfileSelectorBatchRequest,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProfileRuntimeStatusBatchResult]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileStartBatch"],
        *,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.ProfileRuntimeBatchRequest,
        idempotency_key: str,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProfileRuntimeBatchResult]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileStopBatch"],
        *,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.ProfileRuntimeBatchRequest,
        idempotency_key: str,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProfileRuntimeBatchResult]: ...

    @overload
    def request(
        self,
        route_id: Literal["capabilities"],
        *,
        query: Optional[Mapping[str, QueryValue]] = ...,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.Capabilities]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileEnvironmentOptions"],
        *,
        query: Optional[Mapping[str, QueryValue]] = ...,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProfileEnvironmentOptions]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileCreate"],
        *,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.ProfileCreateRequest,
        idempotency_key: str,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ManagedProfile]: ...

    @overload
    def request(
        self,
        route_id: Literal["profilesBatchCreate"],
        *,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.BatchCreateProfilesRequest,
        idempotency_key: str,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.BatchCreateProfilesResult]: ...

    @overload
    def request(
        self,
        route_id: Literal["profilePatch"],
        *,
        path: _types.ProfileIdPath,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.ProfilePatchRequest,
        idempotency_key: Optional[str] = ...,
        if_match: str,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ManagedProfile]: ...

    @overload
    def request(
        self,
        route_id: Literal["profilesMove"],
        *,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.ProfilesMoveRequest,
        idempotency_key: str,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProfilesMoveResult]: ...

    @overload
    def request(
        self,
        route_id: Literal["profilesDelete"],
        *,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.ProfileIdsRequest,
        idempotency_key: str,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProfilesDeleteResult]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileTagsReplace"],
        *,
        path: _types.ProfileIdPath,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.ProfileTagsReplaceRequest,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProfileTagsReplaceResult]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileProxyBind"],
        *,
        path: _types.ProfileIdPath,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.ProfileProxyBindRequest,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProfileProxyBindResult]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileFingerprint"],
        *,
        path: _types.ProfileIdPath,
        query: Optional[Mapping[str, QueryValue]] = ...,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProfileFingerprintResult]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileFingerprintPatch"],
        *,
        path: _types.ProfileIdPath,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.FingerprintPatchRequest,
        idempotency_key: Optional[str] = ...,
        if_match: str,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProfileFingerprintResult]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileAdvancedSettings"],
        *,
        path: _types.ProfileIdPath,
        query: Optional[Mapping[str, QueryValue]] = ...,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProfileAdvancedSettings]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileAdvancedSettingsPatch"],
        *,
        path: _types.ProfileIdPath,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.ProfileAdvancedSettingsPatchRequest,
        idempotency_key: Optional[str] = ...,
        if_match: str,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProfileAdvancedSettings]: ...

    @overload
    def request(
        self,
        route_id: Literal["fingerprintUserAgentRandom"],
        *,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.FingerprintUserAgentRandomRequest,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.FingerprintUserAgentRandomResult]: ...

    @overload
    def request(
        self,
        route_id: Literal["fingerprintWebGlRandom"],
        *,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.FingerprintWebGlRandomRequest,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.FingerprintWebGlRandomResult]: ...

    @overload
    def request(
        self,
        route_id: Literal["extensionCategoryList"],
        *,
        query: Optional[_types.ManagementListQuery] = ...,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ExtensionCategoryPage]: ...

    @overload
    def request(
        self,
        route_id: Literal["extensionList"],
        *,
        query: Optional[_types.ExtensionListQuery] = ...,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ExtensionPage]: ...

    @overload
    def request(
        self,
        route_id: Literal["extensionPackageList"],
        *,
        query: Optional[_types.ExtensionPackageListQuery] = ...,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ExtensionPackagePage]: ...

    @overload
    def request(
        self,
        route_id: Literal["extensionPackageCreateWebStore"],
        *,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.ExtensionPackageCreateRequest,
        idempotency_key: str,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ExtensionPackage]: ...

    @overload
    def request(
        self,
        route_id: Literal["extensionPackageStatusPatch"],
        *,
        path: _types.ExtensionIdPath,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.ExtensionPackageStatusRequest,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ExtensionPackage]: ...

    @overload
    def request(
        self,
        route_id: Literal["extensionPackageDelete"],
        *,
        path: _types.ExtensionIdPath,
        query: Optional[Mapping[str, QueryValue]] = ...,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ExtensionPackage]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileExtensions"],
        *,
        path: _types.ProfileIdPath,
        query: Optional[Mapping[str, QueryValue]] = ...,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProfileExtensionsResult]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileExtensionsPatch"],
        *,
        path: _types.ProfileIdPath,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.ProfileExtensionsPatchRequest,
        idempotency_key: Optional[str] = ...,
        if_match: str,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProfileExtensionsResult]: ...

    @overload
    def request(
        self,
        route_id: Literal["trashProfileList"],
        *,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.TrashProfileListRequest,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.TrashProfilePage]: ...

    @overload
    def request(
        self,
        route_id: Literal["trashProfilesRestore"],
        *,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.TrashProfilesRestoreRequest,
        idempotency_key: str,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.TrashProfilesRestoreResult]: ...

    @overload
    def request(
        self,
        route_id: Literal["trashProfilesDelete"],
        *,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.TrashProfilesDeleteRequest,
        idempotency_key: str,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.TrashProfilesDeleteResult]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileCookies"],
        *,
        path: _types.ProfileIdPath,
        query: Optional[Mapping[str, QueryValue]] = ...,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProfileCookiesResult]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileCookiesReplace"],
        *,
        path: _types.ProfileIdPath,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.ProfileCookiesReplaceRequest,
        idempotency_key: Optional[str] = ...,
        if_match: str,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProfileCookiesResult]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileCookiesPatch"],
        *,
        path: _types.ProfileIdPath,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.ProfileCookiesPatchRequest,
        idempotency_key: Optional[str] = ...,
        if_match: str,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProfileCookiesResult]: ...

    @overload
    def request(
        self,
        route_id: Literal["accountPlatformList"],
        *,
        query: Optional[Mapping[str, QueryValue]] = ...,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.AccountPlatformList]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileAccounts"],
        *,
        path: _types.ProfileIdPath,
        query: Optional[_types.ProfileAccountsQuery] = ...,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProfileAccountsResult]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileAccountsReplace"],
        *,
        path: _types.ProfileIdPath,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.ProfileAccountsReplaceRequest,
        idempotency_key: Optional[str] = ...,
        if_match: str,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProfileAccountsResult]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileAccountsPatch"],
        *,
        path: _types.ProfileIdPath,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.ProfileAccountsPatchRequest,
        idempotency_key: Optional[str] = ...,
        if_match: str,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProfileAccountsResult]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileStartupPages"],
        *,
        path: _types.ProfileIdPath,
        query: Optional[Mapping[str, QueryValue]] = ...,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProfileStartupPagesResult]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileStartupPagesReplace"],
        *,
        path: _types.ProfileIdPath,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.ProfileStartupPagesReplaceRequest,
        idempotency_key: Optional[str] = ...,
        if_match: str,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProfileStartupPagesResult]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileStartupPagesPatch"],
        *,
        path: _types.ProfileIdPath,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.ProfileStartupPagesPatchRequest,
        idempotency_key: Optional[str] = ...,
        if_match: str,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProfileStartupPagesResult]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileGroupList"],
        *,
        query: Optional[_types.ManagementListQuery] = ...,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProfileGroupPage]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileGroupCreate"],
        *,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.ProfileGroupCreateRequest,
        idempotency_key: str,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ManagedProfileGroup]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileGroupPatch"],
        *,
        path: _types.GroupIdPath,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.ProfileGroupPatchRequest,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ManagedProfileGroup]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileGroupDelete"],
        *,
        path: _types.GroupIdPath,
        query: Optional[Mapping[str, QueryValue]] = ...,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProfileGroupDeleteResult]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileGroupMerge"],
        *,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.ProfileGroupMergeRequest,
        idempotency_key: str,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProfileGroupMergeResult]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileGroupPin"],
        *,
        path: _types.GroupIdPath,
        query: Optional[Mapping[str, QueryValue]] = ...,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ManagedProfileGroup]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileGroupUnpin"],
        *,
        path: _types.GroupIdPath,
        query: Optional[Mapping[str, QueryValue]] = ...,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ManagedProfileGroup]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileTagList"],
        *,
        query: Optional[_types.ManagementListQuery] = ...,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProfileTagPage]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileTagCreate"],
        *,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.ProfileTagCreateRequest,
        idempotency_key: str,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ManagedProfileTag]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileTagPatch"],
        *,
        path: _types.TagCodePath,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.ProfileTagPatchRequest,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ManagedProfileTag]: ...

    @overload
    def request(
        self,
        route_id: Literal["profileTagDelete"],
        *,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.ProfileTagsDeleteRequest,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProfileTagsDeleteResult]: ...

    @overload
    def request(
        self,
        route_id: Literal["proxyList"],
        *,
        query: Optional[_types.ManagementListQuery] = ...,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.SafeProxyPage]: ...

    @overload
    def request(
        self,
        route_id: Literal["proxyCreate"],
        *,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.ProxiesCreateRequest,
        idempotency_key: str,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProxiesCreateResult]: ...

    @overload
    def request(
        self,
        route_id: Literal["proxyDetail"],
        *,
        path: _types.ProxyIdPath,
        query: Optional[Mapping[str, QueryValue]] = ...,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ManagedProxy]: ...

    @overload
    def request(
        self,
        route_id: Literal["proxyPatch"],
        *,
        path: _types.ProxyIdPath,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.ProxyPatchRequest,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ManagedProxy]: ...

    @overload
    def request(
        self,
        route_id: Literal["proxyDelete"],
        *,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.ProxiesDeleteRequest,
        idempotency_key: str,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProxiesDeleteResult]: ...

    @overload
    def request(
        self,
        route_id: Literal["proxyCheck"],
        *,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.ProxyCheckRequest,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProxyCheckResult]: ...

    @overload
    def request(
        self,
        route_id: Literal["proxyTagList"],
        *,
        query: Optional[_types.ManagementListQuery] = ...,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProxyTagPage]: ...

    @overload
    def request(
        self,
        route_id: Literal["proxyTagCreate"],
        *,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.ProxyTagCreateRequest,
        idempotency_key: str,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ManagedProxyTag]: ...

    @overload
    def request(
        self,
        route_id: Literal["proxyTagPatch"],
        *,
        path: _types.TagCodePath,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.ProxyTagPatchRequest,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ManagedProxyTag]: ...

    @overload
    def request(
        self,
        route_id: Literal["proxyTagDelete"],
        *,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.ProxyTagsDeleteRequest,
        idempotency_key: str,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.ProxyTagsDeleteResult]: ...

    @overload
    def request(
        self,
        route_id: Literal["browserPackageList"],
        *,
        query: Optional[Mapping[str, QueryValue]] = ...,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.BrowserPackageCatalog]: ...

    @overload
    def request(
        self,
        route_id: Literal["browserPackageDownloadCreate"],
        *,
        query: Optional[Mapping[str, QueryValue]] = ...,
        json_body: _types.BrowserPackageDownloadRequest,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.BrowserPackageTask]: ...

    @overload
    def request(
        self,
        route_id: Literal["browserPackageDownloadStatus"],
        *,
        path: _types.TaskIdPath,
        query: Optional[Mapping[str, QueryValue]] = ...,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.BrowserPackageTask]: ...

    @overload
    def request(
        self,
        route_id: Literal["browserPackageInstall"],
        *,
        path: _types.KernelVersionPath,
        query: Optional[Mapping[str, QueryValue]] = ...,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.BrowserPackageTask]: ...

    @overload
    def request(
        self,
        route_id: Literal["browserPackageDelete"],
        *,
        path: _types.KernelVersionPath,
        query: Optional[Mapping[str, QueryValue]] = ...,
        idempotency_key: Optional[str] = ...,
        if_match: Optional[str] = ...,
        timeout: Optional[float] = ...,
    ) -> TavrinResult[_types.BrowserPackageRemoveResult]: ...

    # End of the generated overloads.

    def request(
        self,
        route_id: str,
        *,
        path: Optional[Mapping[str, Any]] = None,
        query: Optional[Mapping[str, Any]] = None,
        json_body: Any = _ABSENT,
        idempotency_key: Optional[str] = None,
        if_match: Optional[str] = None,
        timeout: Optional[float] = None,
    ) -> TavrinResult[Any]:
        """Sends one request to any route of ``ROUTES`` and returns a ``TavrinResult``.

        Each route's overload above names its path values, query, body and the
        data it answers, as the TypeScript client's route types do."""
        if not isinstance(route_id, str) or route_id not in ROUTES:
            raise ValueError("Unknown Tavrin route: %s" % (route_id,))
        route = ROUTES[route_id]
        if route["idempotency_required"] and _is_blank(idempotency_key):
            raise ValueError(route_id + " requires idempotency_key")
        if route["if_match_required"] and _is_blank(if_match):
            raise ValueError(route_id + " requires if_match")
        url = self._base_url + _build_path(route["path"], path) + _build_query(query)
        seconds = self._timeout if timeout is None or timeout == 0 else _check_timeout(timeout)

        headers = {"Accept": "application/json"}
        if route["auth"]:
            headers["X-Api-Key"] = self.__api_key
        if idempotency_key:
            headers["Idempotency-Key"] = idempotency_key
        if if_match:
            headers["If-Match"] = if_match
        body = None
        if json_body is not _ABSENT:
            body = json.dumps(json_body, separators=(",", ":"), ensure_ascii=False, allow_nan=False).encode("utf-8")
            headers["Content-Type"] = "application/json"

        outgoing = urllib.request.Request(url, data=body, headers=headers, method=route["method"])
        try:
            with _open(outgoing, seconds) as response:
                status = response.status
                answer_headers = response.headers
                raw = response.read()
        except (OSError, http.client.HTTPException) as failure:
            raise TavrinTransportError("SDK_REQUEST_FAILED", "Tavrin request failed", failure) from failure
        return _read_result(status, answer_headers, raw)

    def status(self) -> TavrinResult[StatusData]:
        return self.request("status")

    def context(self) -> TavrinResult[AuthContext]:
        return self.request("context")

    def list_profiles(
        self,
        *,
        page_number: Optional[int] = None,
        page_size: Optional[int] = None,
        profile_id: ProfileIdValue = None,
        profile_no: ProfileIdValue = None,
        profile_code: Optional[str] = None,
        keyword: Optional[str] = None,
        name: Optional[str] = None,
        group_code: Optional[str] = None,
        tag_code: Optional[str] = None,
        is_opened: Optional[bool] = None,
        sort_by: Optional[str] = None,
        sort_direction: Optional[str] = None,
    ) -> TavrinResult[ProfilePage]:
        filters = {
            "pageNumber": page_number,
            "pageSize": page_size,
            "profileId": profile_id,
            "profileNo": profile_no,
            "profileCode": profile_code,
            "keyword": keyword,
            "name": name,
            "groupCode": group_code,
            "tagCode": tag_code,
            "isOpened": is_opened,
            "sortBy": sort_by,
            "sortDirection": sort_direction,
        }
        return self.request("profileList", json_body={key: value for key, value in filters.items() if value is not None})

    def get_profile(self, *, profile_id: ProfileIdValue = None, profile_no: ProfileIdValue = None, profile_code: Optional[str] = None) -> TavrinResult[ProfileSummary]:
        return self.request("profileDetailBySelector", json_body=_selector(profile_id, profile_no, profile_code))

    def start_profile(
        self,
        launch_overrides: Optional[_types.ProfileLaunchOverrides] = None,
        *,
        profile_id: ProfileIdValue = None,
        profile_no: ProfileIdValue = None,
        profile_code: Optional[str] = None,
    ) -> TavrinResult[ProfileStartResult]:
        body = _selector(profile_id, profile_no, profile_code)
        if launch_overrides is not None:
            body["launchOverrides"] = launch_overrides
        return self.request("profileStart", json_body=body)

    def stop_profile(self, *, profile_id: ProfileIdValue = None, profile_no: ProfileIdValue = None, profile_code: Optional[str] = None) -> TavrinResult[ProfileStopResult]:
        return self.request("profileStop", json_body=_selector(profile_id, profile_no, profile_code))

    def get_profile_active(self, *, profile_id: ProfileIdValue = None, profile_no: ProfileIdValue = None, profile_code: Optional[str] = None) -> TavrinResult[ProfileActiveResult]:
        return self.request("profileActive", query=_selector(profile_id, profile_no, profile_code))

    def get_profile_connection(self, *, profile_id: ProfileIdValue = None, profile_no: ProfileIdValue = None, profile_code: Optional[str] = None) -> TavrinResult[AutomationConnection]:
        return self.request("profileConnectionBySelector", json_body=_selector(profile_id, profile_no, profile_code))

    def list_local_active_profiles(self) -> TavrinResult[List[LocalOpenedProfile]]:
        return self.request("profileLocalActive")

    def stop_all_profiles(self) -> TavrinResult[ProfileStopAllResult]:
        return self.request("profileStopAll", json_body={})


def _invalid_response(message):
    return TavrinTransportError("SDK_INVALID_RESPONSE", message)


def _read_result(status, headers, raw):
    try:
        envelope = json.loads(raw.decode("utf-8"), parse_constant=_reject_constant)
    except ValueError:  # invalid UTF-8 and invalid JSON alike
        raise _invalid_response("Tavrin returned a non-JSON response with HTTP %d" % status) from None
    if (
        not isinstance(envelope, dict)
        or not isinstance(envelope.get("success"), bool)
        or not isinstance(envelope.get("code"), str)
    ):
        raise _invalid_response("Tavrin returned an invalid response envelope")
    request_id = envelope.get("requestId")
    if not isinstance(request_id, str) or request_id == "":
        request_id = headers.get("X-Request-Id") or None
    if not 200 <= status <= 299 or envelope["success"] is False:
        message = envelope.get("message")
        raise TavrinApiError(
            envelope["code"] if message is None else str(message),
            status=status,
            code=envelope["code"],
            request_id=request_id,
            errors=envelope.get("errors"),
            retry_after=_header_number(headers, "Retry-After"),
        )
    if request_id is None:
        raise _invalid_response("Tavrin response is missing requestId")
    return TavrinResult(
        data=envelope.get("data"),
        status=status,
        request_id=request_id,
        etag=headers.get("ETag"),
        rate_limit={
            "limit": _header_number(headers, "X-RateLimit-Limit"),
            "remaining": _header_number(headers, "X-RateLimit-Remaining"),
            "reset": _header_number(headers, "X-RateLimit-Reset"),
            "retry_after": _header_number(headers, "Retry-After"),
        },
    )
