#!/usr/bin/python3
"""Builds the "Inter Arrows" faces: static 400, 600 and 700 instances of Debian's Inter variable font,
cut down to the arrows U+2190-2199 that the web-font subsets lack.

Needs Debian's fonts-inter-variable, python3-fonttools and python3-brotli. The output is committed, so a
build needs none of them; run this again only to change the faces:
    /usr/bin/python3 scripts/inter-arrows.py
"""
import os
import sys
from pathlib import Path

# A fixed timestamp in the font headers, so the same inputs always give the same bytes.
os.environ["SOURCE_DATE_EPOCH"] = "1704067200"

from fontTools import subset  # noqa: E402
from fontTools.ttLib import TTFont  # noqa: E402
from fontTools.varLib import instancer  # noqa: E402

SOURCE = Path("/usr/share/fonts/truetype/inter-vf/Inter-roman.var.ttf")
OUT = Path(__file__).resolve().parent.parent / "app" / "ui" / "design" / "fonts"
WEIGHTS = (400, 600, 700)
ARROWS = list(range(0x2190, 0x219A))


def build(weight: int) -> Path:
    font = TTFont(SOURCE)
    static = instancer.instantiateVariableFont(font, {"wght": weight}, updateFontNames=False)
    options = subset.Options()
    options.flavor = "woff2"
    options.layout_features = ["*"]
    options.name_IDs = ["*"]
    options.notdef_outline = True
    options.hinting = False
    subsetter = subset.Subsetter(options)
    subsetter.populate(unicodes=ARROWS)
    subsetter.subset(static)
    static["OS/2"].usWeightClass = weight
    target = OUT / f"inter-arrows-{weight}.woff2"
    subset.save_font(static, str(target), options)
    return target


def main() -> int:
    if not SOURCE.exists():
        print(f"{SOURCE} is missing: apt-get install fonts-inter-variable python3-fonttools python3-brotli",
              file=sys.stderr)
        return 1
    OUT.mkdir(parents=True, exist_ok=True)
    for weight in WEIGHTS:
        print(build(weight))
    return 0


if __name__ == "__main__":
    sys.exit(main())
