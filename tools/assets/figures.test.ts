/*
 * Reads each figure's file from the public root and checks it twice: by hand, walking the binary
 * layout and the parsed JSON, and then with the glTF validator, which covers the rest of the
 * format. The manual pass comes first, so a broken header fails on a plain comparison.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import validator from 'gltf-validator';
import { describe, expect, it } from 'vitest';
import { effectModels } from '@sorvenda/contract/effects/builtinEffects';
import { publicPathOf, publicRoot } from './generate.ts';

interface GltfJson {
  asset: { version: string };
  scenes: unknown[];
  nodes: { name?: string }[];
  animations?: { channels: { target: { node: number; path: string } }[] }[];
}

describe('3-D figures', () => {
  it.each([...effectModels].map(([key, m]) => [key, m.url] as const))('%s: a valid, small, animated glTF 2.0 binary', async (_key, url) => {
    const bytes = readFileSync(join(publicRoot, publicPathOf(url)));
    expect(bytes.length).toBeLessThan(200 * 1024);
    // Header: magic, version 2, total length; then a JSON chunk and a BIN chunk.
    expect(bytes.toString('latin1', 0, 4)).toBe('glTF');
    expect(bytes.readUInt32LE(4)).toBe(2);
    expect(bytes.readUInt32LE(8)).toBe(bytes.length);
    const jsonLength = bytes.readUInt32LE(12);
    expect(bytes.toString('latin1', 16, 20)).toBe('JSON');
    const json = JSON.parse(bytes.toString('utf8', 20, 20 + jsonLength)) as GltfJson;
    // The JSON text starts at byte 20, so the next chunk's length field is at 20 + jsonLength and
    // its type four bytes later.
    expect(bytes.toString('latin1', 24 + jsonLength, 28 + jsonLength)).toBe('BIN\0');
    expect(json.asset.version).toBe('2.0');
    expect(json.scenes.length).toBe(1);
    expect(json.animations?.length).toBeGreaterThanOrEqual(1);
    // A channel names its node by index; one past the end of the list gives undefined here.
    for (const ch of json.animations?.[0]?.channels ?? []) expect(json.nodes[ch.target.node]).toBeDefined();

    const report = await validator.validateBytes(new Uint8Array(bytes));
    expect(report.issues.messages.filter((m) => m.severity <= 1)).toEqual([]); // no errors or warnings
    expect(report.info?.animationCount).toBeGreaterThanOrEqual(1);
  });
});
