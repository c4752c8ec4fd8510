import type { Tts } from "../ports";

export const webTts: Tts = {
  async speak(text, { language, pitch, rate }) {
    if (typeof speechSynthesis === "undefined") throw new Error("Text to speech is not available");
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = language;
    utterance.pitch = pitch;
    utterance.rate = rate;
    speechSynthesis.speak(utterance);
  },
  async stop() {
    if (typeof speechSynthesis !== "undefined") speechSynthesis.cancel();
  },
};
