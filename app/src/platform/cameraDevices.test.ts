/*
 * Checks how facing modes, labels, device ids and causes turn into lens directions, track
 * constraints and error texts.
 */
import { describe, expect, it } from 'vitest';
import { cameraError, lensDirectionOf, videoConstraints } from './cameraDevices.ts';

describe('camera descriptions', () => {
  // Facing modes are tested before the label; a label matching neither pattern, such as
  // fake_device_0, falls through to external.
  it.each([
    ['', ['user'], 'front'],
    ['', ['environment'], 'back'],
    ['camera2 1, facing front', [], 'front'],
    ['Back Camera', [], 'back'],
    ['후면 카메라', [], 'back'],
    ['fake_device_0', [], 'external'],
  ] as const)('%s %j → %s', (label, facing, dir) => {
    expect(lensDirectionOf(label, facing)).toBe(dir);
  });

  it('asks for the preset size, the device and no facing mode when the device is known', () => {
    const c = videoConstraints({ id: 'abc', label: 'x', lensDirection: 'front', sensorOrientation: 0 }, 'medium');
    expect(c).toMatchObject({ width: { ideal: 640 }, height: { ideal: 480 }, deviceId: { exact: 'abc' } });
    // A known id takes the branch that skips facingMode, so the front lens direction adds nothing.
    expect(c.facingMode).toBeUndefined();
    const d = videoConstraints({ id: '', label: 'x', lensDirection: 'back', sensorOrientation: 0 }, 'high');
    expect(d).toMatchObject({ width: { ideal: 1280 }, height: { ideal: 720 }, facingMode: { ideal: 'environment' } });
  });

  it('puts what failed on the first line of an error', () => {
    // A name other than 'Error' is put before the message, whose own line break pushes "more" off
    // the first line.
    const e = cameraError('카메라 열기 실패', Object.assign(new Error('Permission denied\nmore'), { name: 'NotAllowedError' }));
    expect(e.message.split('\n')[0]).toBe('카메라 열기 실패: NotAllowedError: Permission denied');
  });
});
