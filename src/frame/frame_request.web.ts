// A streamed piece reaches the page in one task: its chunk is read, the state published,
// and React renders and commits the text. The browser learns that a frame is needed only
// when the DOM changes, at the end of that task; a display beat that comes while the task
// runs finds nothing to draw, and the piece then waits for the next beat, up to a frame
// later. Asked for when the state is published, that beat draws the piece as soon as the
// task is done.
let asked = false;
const answered = () => {
  asked = false;
};

export function askForFrame(): void {
  if (asked) return;
  asked = true;
  requestAnimationFrame(answered);
}
