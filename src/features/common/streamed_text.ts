/** The answer's text as it streams in, watched without rendering the whole screen for each piece. */
export interface StreamedText {
  subscribe(listener: () => void): () => void;
  current(): string | undefined;
}
