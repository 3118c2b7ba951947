// The start-up request for the camera and the microphone, asked together. The answer is not
// used: a refused camera shows up when the camera screen fails to start it. Nothing is asked
// when both are granted already, so the camera is not opened twice at start.

export async function requestMediaPermissions(): Promise<void> {
  if ((await permissionState('camera')) === 'granted' && (await permissionState('microphone')) === 'granted') return;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
    for (const track of stream.getTracks()) track.stop();
  } catch {
    // Refused or no such device: nothing to report here.
  }
}

async function permissionState(name: 'camera' | 'microphone'): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: name as PermissionName })).state;
  } catch {
    return null;
  }
}
