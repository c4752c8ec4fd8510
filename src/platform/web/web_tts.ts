import type { Tts } from "../ports";

// Some browsers drop the events of an utterance nobody holds on to, and the end would never come.
let current: SpeechSynthesisUtterance | null = null;

/** How long a browser may take to list its voices after the first ask. */
const VOICES_WAIT_MS = 1500;

function voices(): Promise<SpeechSynthesisVoice[]> {
  const now = speechSynthesis.getVoices();
  if (now.length > 0) return Promise.resolve(now);
  // Chromium lists its voices only after a voiceschanged event.
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      speechSynthesis.removeEventListener("voiceschanged", done);
      resolve(speechSynthesis.getVoices());
    };
    const timer = setTimeout(done, VOICES_WAIT_MS);
    speechSynthesis.addEventListener("voiceschanged", done);
  });
}

export const webTts: Tts = {
  async available() {
    if (typeof speechSynthesis === "undefined" || typeof SpeechSynthesisUtterance === "undefined") {
      return false;
    }
    // Any voice will do: a browser reads with its default voice when none fits the language.
    return (await voices()).length > 0;
  },
  speak(text, { language, pitch, rate }) {
    if (typeof speechSynthesis === "undefined" || typeof SpeechSynthesisUtterance === "undefined") {
      return Promise.reject(new Error("Text to speech is not available"));
    }
    return new Promise<void>((resolve, reject) => {
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = language;
      utterance.pitch = pitch;
      utterance.rate = rate;
      const done = () => {
        if (current === utterance) current = null;
        resolve();
      };
      utterance.onend = done;
      utterance.onerror = (event) => {
        // Being stopped is an end like any other.
        if (event.error === "interrupted" || event.error === "canceled") done();
        else {
          if (current === utterance) current = null;
          reject(new Error(`Text to speech failed: ${event.error}`));
        }
      };
      current = utterance;
      speechSynthesis.cancel();
      speechSynthesis.speak(utterance);
    });
  },
  async stop() {
    if (typeof speechSynthesis !== "undefined") speechSynthesis.cancel();
  },
};
