"""The client's route table must be the application's route manifest, row for
row and in its order, and the committed table must be what the generator writes."""

import importlib.util
import json
import unittest
from pathlib import Path

from tavrin_openapi.routes import ROUTES

PACKAGE_ROOT = Path(__file__).resolve().parents[1]
MANIFEST = PACKAGE_ROOT.parents[1] / "src" / "main" / "openApi" / "routeManifest.json"


def load_generator():
    spec = importlib.util.spec_from_file_location("generate_routes", PACKAGE_ROOT / "scripts" / "generate_routes.py")
    module = importlib.util.module_from_spec(spec)
    spec.loader.exec_module(module)
    return module


class RouteTableTest(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.manifest = json.loads(MANIFEST.read_text(encoding="utf-8"))

    def test_table_equals_manifest_row_for_row_in_order(self):
        self.assertEqual(len(self.manifest), 78)
        self.assertEqual(list(ROUTES), [row["id"] for row in self.manifest])
        for row in self.manifest:
            with self.subTest(route=row["id"]):
                self.assertEqual(
                    dict(ROUTES[row["id"]]),
                    {
                        "method": row["method"],
                        "path": row["path"],
                        "auth": row["auth"],
                        "idempotency_required": row.get("idempotencyRequired") is True,
                        "if_match_required": row.get("ifMatchRequired") is True,
                    },
                )
                self.assertTrue(all(isinstance(ROUTES[row["id"]][flag], bool) for flag in ("auth", "idempotency_required", "if_match_required")))

    def test_committed_table_is_the_generators_output(self):
        generator = load_generator()
        committed = (PACKAGE_ROOT / "tavrin_openapi" / "routes.py").read_text(encoding="utf-8")
        self.assertEqual(committed, generator.render(self.manifest), "run scripts/generate_routes.py")

    def test_generator_refuses_broken_manifests(self):
        generator = load_generator()
        good = {"id": "a", "method": "GET", "path": "/a", "auth": True}
        cases = [
            ([{**good, "path": ""}], "Route row without path"),
            ([{**good, "id": None}], "Route row without id"),
            ([good, dict(good)], "Duplicate route id: a"),
        ]
        for manifest, message in cases:
            with self.subTest(message=message):
                with self.assertRaisesRegex(ValueError, message):
                    generator.render(manifest)

    def test_table_cannot_be_changed_at_run_time(self):
        with self.assertRaises(TypeError):
            ROUTES["status"] = {}
        with self.assertRaises(TypeError):
            ROUTES["status"]["auth"] = True


if __name__ == "__main__":
    unittest.main()


class RouteTypesTest(unittest.TestCase):
    def test_every_route_has_its_data_type_and_the_client_annotations_resolve(self):
        import typing

        from tavrin_openapi import TavrinClient, types

        self.assertEqual(list(types.ROUTE_DATA), list(ROUTES))
        for route_id, name in types.ROUTE_DATA.items():
            with self.subTest(route=route_id):
                inner = name[len("List["):-1] if name.startswith("List[") else name
                self.assertTrue(hasattr(types, inner), name)
        import tavrin_openapi.client as client_module

        hints = typing.get_type_hints(TavrinClient.start_profile, vars(client_module))
        self.assertEqual(typing.get_args(hints["return"]), (types.ProfileStartResult,))
        self.assertIn("automation", types.ProfileStartResult.__required_keys__)
        self.assertIn("browser", types.ManagedProfile.__optional_keys__)
