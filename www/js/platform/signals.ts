/** Short signals that accompany refusals and notices. */
export interface Signals {
  vibrate(milliseconds: number): void;
  beep(times: number): void;
}

let audio: AudioContext | null = null;

function playBeeps(times: number): void {
  audio ??= new AudioContext();
  const start = audio.currentTime;
  for (let index = 0; index < times; index++) {
    const oscillator = audio.createOscillator();
    const gain = audio.createGain();
    oscillator.frequency.value = 880;
    gain.gain.value = 0.2;
    oscillator.connect(gain).connect(audio.destination);
    oscillator.start(start + index * 0.3);
    oscillator.stop(start + index * 0.3 + 0.15);
  }
}

export const webSignals: Signals = {
  // Devices without a vibrator simply stay still.
  vibrate: (milliseconds) => {
    navigator.vibrate?.(milliseconds);
  },
  beep: (times) => {
    try {
      playBeeps(times);
    } catch {
      // No audio output: the beep is a courtesy, never a failure.
    }
  },
};
