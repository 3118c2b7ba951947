#!/usr/bin/env python3
"""Writes the emoji faces' CSS and the small face holding only the emoji the app itself shows.

Run after changing an emoji in the app's or the pages' texts (needs fonttools with brotli;
on Debian: apt-get install fonttools python3-brotli):  /usr/bin/python3 tools/assets/emoji-font.py
"""
import glob
import os
import subprocess

ROOT = os.path.dirname(os.path.dirname(os.path.dirname(os.path.abspath(__file__))))
FULL = os.path.join(ROOT, 'node_modules', 'twemoji-colr-font', 'twemoji.woff2')
OUT_DIR = os.path.join(ROOT, 'app', 'src', 'kit')

from fontTools.ttLib import TTFont  # noqa: E402

cmap = TTFont(FULL).getBestCmap()
# Letters, digits and private-use points are never drawn from the emoji face.
covered = sorted(c for c in cmap if (c > 0xFF or c in (0xA9, 0xAE)) and not 0xE000 <= c <= 0xF8FF)


def ranges(points):
    out, start, prev = [], points[0], points[0]
    for c in points[1:]:
        if c != prev + 1:
            out.append((start, prev))
            start = c
        prev = c
    out.append((start, prev))
    return ', '.join('U+%X' % a if a == b else 'U+%X-%X' % (a, b) for a, b in out)


sources = [f for pattern in ('app/src/**/*.ts', 'app/src/**/*.tsx', 'web/src/**/*.ts', 'web/src/**/*.tsx', 'web/*.html', 'app/index.html')
           for f in glob.glob(os.path.join(ROOT, pattern), recursive=True) if '.test.' not in f and '/testing/' not in f]
own = set()
for f in sources:
    with open(f, encoding='utf8') as fh:
        own.update(ord(ch) for ch in fh.read() if ord(ch) in covered)
own = sorted(own)

subprocess.run(['pyftsubset', FULL, '--unicodes=' + ','.join('U+%X' % c for c in own), '--flavor=woff2', '--layout-features=*',
                '--output-file=' + os.path.join(OUT_DIR, 'emojiOwn.woff2')], check=True)


def face(src, points):
    return f"""@font-face {{
  font-family: 'Sv Emoji';
  font-style: normal;
  font-weight: 400;
  font-display: swap;
  src: url('{src}') format('woff2');
  unicode-range: {ranges(points)};
}}
"""


css = """/* The colour emoji face shipped with the app, for machines without an emoji font of their
   own. Layered colour glyphs (COLR version 0): every browser engine draws them. Each face is
   fetched only when a character in its range is drawn; the small one, holding the emoji of the
   app's own texts, is declared last so it is looked at first. Written by
   tools/assets/emoji-font.py. */
""" + face('twemoji-colr-font/twemoji.woff2', covered) + face('./emojiOwn.woff2', own)
with open(os.path.join(OUT_DIR, 'emojiFont.css'), 'w', encoding='utf8') as fh:
    fh.write(css)
print(f'emoji faces: {len(covered)} code points in the full face, {len(own)} in the app\'s own')
