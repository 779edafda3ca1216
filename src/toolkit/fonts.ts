import "@fontsource/inter/400.css";
import "@fontsource/inter/500.css";
import "@fontsource/inter/600.css";
import "@fontsource/inter/700.css";
import loraLatin from "@fontsource/lora/files/lora-latin-400-normal.woff2?url";
import loraLatinExt from "@fontsource/lora/files/lora-latin-ext-400-normal.woff2?url";

/**
 * Inter serves all text. The wordmark's face, "KovraSerif", is Lora under that family name, so the views
 * name the family they mean and the face can be swapped here alone.
 */
const SERIF_FACES = `
@font-face {
  font-family: "KovraSerif";
  font-style: normal;
  font-weight: 400;
  font-display: swap;
  src: url(${loraLatin}) format("woff2");
  unicode-range: U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD;
}
@font-face {
  font-family: "KovraSerif";
  font-style: normal;
  font-weight: 400;
  font-display: swap;
  src: url(${loraLatinExt}) format("woff2");
  unicode-range: U+0100-02BA, U+02BD-02C5, U+02C7-02CC, U+02CE-02D7, U+02DD-02FF, U+1E00-1E9F, U+1EF2-1EFF, U+2020, U+20A0-20AB, U+20AD-20C0, U+2113, U+2C60-2C7F, U+A720-A7FF;
}`;

let installed = false;

export function installFonts(doc: Document = document): void {
  if (installed) return;
  installed = true;
  const style = doc.createElement("style");
  style.dataset.kovraFonts = "";
  style.textContent = SERIF_FACES;
  doc.head.appendChild(style);
}
