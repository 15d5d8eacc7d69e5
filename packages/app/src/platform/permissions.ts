// The microphone permission in its browser form. There is no Bluetooth-connect permission
// in a browser: headsets are ordinary audio devices there.

/** 'denied' is the browser's sticky refusal, the equivalent of "permanently denied". */
export type MicrophoneStatus = 'granted' | 'denied' | 'prompt' | 'unavailable';

/** The current microphone permission, without prompting. */
export async function microphoneStatus(): Promise<MicrophoneStatus> {
  if (!navigator.mediaDevices?.getUserMedia) return 'unavailable';
  try {
    const status = await navigator.permissions.query({ name: 'microphone' });
    return status.state;
  } catch {
    // The Permissions API does not know the microphone everywhere; asking will tell.
    return 'prompt';
  }
}

/**
 * Asks for the microphone (the browser prompts when undecided) and lets it go at once:
 * voice chat opens its own track later. The answer is not needed, so a refusal or a
 * missing device is not an error. Without mediaDevices (not a secure context) there is
 * nothing to ask and this returns at once.
 */
export async function requestMicrophone(): Promise<void> {
  if (!navigator.mediaDevices?.getUserMedia) return;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
  } catch (error) {
    if (error instanceof DOMException) return; // refused, no device, or busy: an answer
    throw error;
  }
}

/** Why this page cannot speak in a voice room, or null when it can. */
export async function voiceIssue(): Promise<'insecure' | 'microphoneBlocked' | null> {
  if (typeof window !== 'undefined' && !window.isSecureContext) return 'insecure';
  const status = await microphoneStatus();
  if (status === 'unavailable') return 'insecure';
  return status === 'denied' ? 'microphoneBlocked' : null;
}
