let audio: AudioContext | null = null;

/**
 * A short tone without a sound file: high and brief for a record, low and longer for a refusal,
 * so that the person at the gate hears which it was without looking. Browsers start sound only
 * after a tap, which every answer follows.
 */
export function beep(kind: 'recorded' | 'refused'): void {
  try {
    audio ??= new AudioContext();
    if (audio.state === 'suspended') void audio.resume();
    const oscillator = audio.createOscillator();
    const gain = audio.createGain();
    const start = audio.currentTime;
    const length = kind === 'recorded' ? 0.15 : 0.45;
    oscillator.type = kind === 'recorded' ? 'sine' : 'square';
    oscillator.frequency.value = kind === 'recorded' ? 880 : 220;
    gain.gain.setValueAtTime(0.2, start);
    gain.gain.exponentialRampToValueAtTime(0.001, start + length);
    oscillator.connect(gain).connect(audio.destination);
    oscillator.start(start);
    oscillator.stop(start + length);
  } catch {
    // No sound on this device: the colours still tell.
  }
}
