// A foreground alert in the browser: a WebAudio beep and a short vibration.
import type { AlertFeedback } from '../alert_feedback';

const BEEP_HZ = 880;
const BEEP_SECONDS = 0.12;
const VIBRATE_MS = 40;

type AudioContextCtor = new () => AudioContext;

/** WebAudio beep and navigator.vibrate where the platform has them; silent elsewhere. */
export function createBrowserAlertFeedback(): AlertFeedback {
  let context: AudioContext | null = null;
  return {
    playAlertSound() {
      const Ctor = (globalThis as { AudioContext?: AudioContextCtor }).AudioContext;
      if (Ctor === undefined) return;
      try {
        context ??= new Ctor();
        const ctx = context;
        const start = ctx.currentTime;
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        osc.frequency.value = BEEP_HZ;
        // Ramp down so the tone ends without a click.
        gain.gain.setValueAtTime(0.2, start);
        gain.gain.exponentialRampToValueAtTime(0.001, start + BEEP_SECONDS);
        osc.connect(gain).connect(ctx.destination);
        osc.start(start);
        osc.stop(start + BEEP_SECONDS);
      } catch {
        // Audio blocked until a user gesture, or no output device: the alert stays silent.
      }
    },
    hapticImpact() {
      const nav = (globalThis as { navigator?: { vibrate?: (ms: number) => boolean } }).navigator;
      try {
        nav?.vibrate?.(VIBRATE_MS);
      } catch {
        // Some browsers refuse vibration without a user gesture.
      }
    },
  };
}
