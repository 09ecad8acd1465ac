"""Blocking client for the Tavrin local Open API.

    import os
    from tavrin_openapi import TavrinClient

    client = TavrinClient(os.environ["TAVRIN_API_KEY"])
    page = client.list_profiles(page_size=10).data
"""

from .client import TavrinClient, TavrinResult
from .errors import TavrinApiError, TavrinTransportError
from . import types

__version__ = "1.0.0"

__all__ = ["TavrinClient", "TavrinResult", "TavrinApiError", "TavrinTransportError", "types", "__version__"]
