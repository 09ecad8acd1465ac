"""Builds the tavrin-openapi wheel and source archive with the standard library
alone, so that `pip install` of this folder needs nothing downloaded: no
setuptools, no wheel package, no build isolation index. The project's name,
version, summary and Python requirement are read from pyproject.toml."""

import base64
import hashlib
import io
import os
import re
import tarfile
import zipfile

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
PACKAGE = "tavrin_openapi"
SOURCE_FILES = ("pyproject.toml", "README.md", "build_backend/tavrin_build.py")


def _project():
    with open(os.path.join(ROOT, "pyproject.toml"), encoding="utf-8") as handle:
        text = handle.read()
    section = text.split("[project]", 1)[1].split("\n[", 1)[0]

    def value(key):
        found = re.search(r'^%s\s*=\s*"([^"]*)"' % re.escape(key), section, re.MULTILINE)
        if not found:
            raise RuntimeError("pyproject.toml [project] has no " + key)
        return found.group(1)

    return {"name": value("name"), "version": value("version"), "summary": value("description"), "python": value("requires-python")}


def _dist_name(project):
    return re.sub(r"[-_.]+", "_", project["name"]).lower()


def _package_files():
    directory = os.path.join(ROOT, PACKAGE)
    names = sorted(name for name in os.listdir(directory) if name.endswith(".py") or name == "py.typed")
    return [(PACKAGE + "/" + name, os.path.join(directory, name)) for name in names]


def _metadata(project):
    with open(os.path.join(ROOT, "README.md"), encoding="utf-8") as handle:
        readme = handle.read()
    head = [
        "Metadata-Version: 2.1",
        "Name: " + project["name"],
        "Version: " + project["version"],
        "Summary: " + project["summary"],
        "License: UNLICENSED",
        "Requires-Python: " + project["python"],
        "Description-Content-Type: text/markdown",
    ]
    return ("\n".join(head) + "\n\n" + readme).encode("utf-8")


def _wheel_file():
    return b"Wheel-Version: 1.0\nGenerator: tavrin_build\nRoot-Is-Purelib: true\nTag: py3-none-any\n"


def _record_line(name, data):
    digest = base64.urlsafe_b64encode(hashlib.sha256(data).digest()).rstrip(b"=").decode("ascii")
    return "%s,sha256=%s,%d" % (name, digest, len(data))


def _write_metadata_directory(target, project):
    info = "%s-%s.dist-info" % (_dist_name(project), project["version"])
    os.makedirs(os.path.join(target, info), exist_ok=True)
    with open(os.path.join(target, info, "METADATA"), "wb") as handle:
        handle.write(_metadata(project))
    with open(os.path.join(target, info, "WHEEL"), "wb") as handle:
        handle.write(_wheel_file())
    return info


def _build_wheel(wheel_directory):
    project = _project()
    info = "%s-%s.dist-info" % (_dist_name(project), project["version"])
    wheel_name = "%s-%s-py3-none-any.whl" % (_dist_name(project), project["version"])
    entries = []
    for name, path in _package_files():
        with open(path, "rb") as handle:
            entries.append((name, handle.read()))
    entries.append((info + "/METADATA", _metadata(project)))
    entries.append((info + "/WHEEL", _wheel_file()))
    record = [_record_line(name, data) for name, data in entries] + [info + "/RECORD,,"]
    entries.append((info + "/RECORD", ("\n".join(record) + "\n").encode("utf-8")))
    os.makedirs(wheel_directory, exist_ok=True)
    temporary = os.path.join(wheel_directory, wheel_name + ".part")
    with zipfile.ZipFile(temporary, "w", zipfile.ZIP_DEFLATED) as archive:
        for name, data in entries:
            archive.writestr(zipfile.ZipInfo(name, date_time=(2030, 1, 1, 0, 0, 0)), data)
    os.replace(temporary, os.path.join(wheel_directory, wheel_name))
    return wheel_name


# ---- PEP 517 hooks ----


def get_requires_for_build_wheel(config_settings=None):
    return []


def get_requires_for_build_sdist(config_settings=None):
    return []


def prepare_metadata_for_build_wheel(metadata_directory, config_settings=None):
    return _write_metadata_directory(metadata_directory, _project())


def build_wheel(wheel_directory, config_settings=None, metadata_directory=None):
    return _build_wheel(wheel_directory)


def build_sdist(sdist_directory, config_settings=None):
    project = _project()
    base = "%s-%s" % (_dist_name(project), project["version"])
    files = [(name, os.path.join(ROOT, name)) for name in SOURCE_FILES] + _package_files()
    os.makedirs(sdist_directory, exist_ok=True)
    target = os.path.join(sdist_directory, base + ".tar.gz")
    with tarfile.open(target + ".part", "w:gz", format=tarfile.PAX_FORMAT) as archive:
        for name, path in files:
            archive.add(path, arcname=base + "/" + name)
        info = tarfile.TarInfo(base + "/PKG-INFO")
        data = _metadata(project)
        info.size = len(data)
        archive.addfile(info, io.BytesIO(data))
    os.replace(target + ".part", target)
    return base + ".tar.gz"
