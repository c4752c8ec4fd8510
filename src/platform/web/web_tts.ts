import type { Tts } from "../ports";

// Some browsers drop the events of an utterance nobody holds on to, and the end would never come.
let current: SpeechSynthesisUtterance | null = null;

export const webTts: Tts = {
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
