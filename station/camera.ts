export type Facing = 'user' | 'environment';

export type CameraProblem =
  /** The person at the device, or its settings, said no. */
  | 'denied'
  /** No camera at all. */
  | 'absent'
  /** Another app holds it, or the hardware failed. */
  | 'busy'
  /** The page is not on https (or localhost): browsers give cameras to secure pages only. */
  | 'insecure';

export type CameraResult = { kind: 'live'; stream: MediaStream } | { kind: CameraProblem };

function problemOf(error: unknown): CameraProblem {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'denied';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'absent';
    default:
      return 'busy';
  }
}

/**
 * The camera facing `facing` where the device has one that way; a device with a single camera
 * gives that one whichever is asked for.
 */
export async function openCamera(facing: Facing): Promise<CameraResult> {
  const media = globalThis.navigator?.mediaDevices;
  if (!media?.getUserMedia) return { kind: globalThis.isSecureContext ? 'absent' : 'insecure' };
  try {
    const stream = await media.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: facing }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    return { kind: 'live', stream };
  } catch (e) {
    return { kind: problemOf(e) };
  }
}

/** How many cameras the device has; their number is known only once one was allowed. */
export async function cameraCount(): Promise<number> {
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.filter((d) => d.kind === 'videoinput').length;
  } catch {
    return 0;
  }
}

export function stopCamera(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}
