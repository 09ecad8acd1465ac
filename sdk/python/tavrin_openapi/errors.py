"""The two failures a request can end with once it has been built: the server
refused it (an API error, with the envelope's code), or the exchange itself
went wrong (a transport error). Neither ever carries the API key."""

__all__ = ["TavrinApiError", "TavrinTransportError"]


class TavrinApiError(Exception):
    """The server answered with a failure envelope or a status outside 200 to 299."""

    def __init__(self, message, *, status, code, request_id=None, errors=None, retry_after=None):
        super().__init__(message)
        self.status = status
        self.code = code
        self.request_id = request_id
        self.errors = errors
        self.retry_after = retry_after

    def __repr__(self):
        return "TavrinApiError(status=%r, code=%r, message=%r, request_id=%r)" % (
            self.status,
            self.code,
            str(self),
            self.request_id,
        )


class TavrinTransportError(Exception):
    """The exchange failed: "SDK_REQUEST_FAILED" (no answer) or "SDK_INVALID_RESPONSE"
    (an answer that is not an Open API envelope). The underlying failure, where
    there is one, is chained as ``__cause__``."""

    def __init__(self, code, message, cause=None):
        super().__init__(message)
        self.code = code
        if cause is not None:
            self.__cause__ = cause

    def __repr__(self):
        return "TavrinTransportError(code=%r, message=%r)" % (self.code, str(self))
