/** What to offer in the chooser, and how to name it when the browser refuses to open it. */
export interface FileChooserOptions {
  accept: string;
  /** Opens the camera facing away from the user where the device has one. */
  camera?: boolean;
  /** The chooser as the refusal's message names it, e.g. "the file chooser". */
  name: string;
}

/** Opens the browser's file chooser; null when the user closes it without a choice. */
export function chooseOneFile({ accept, camera = false, name }: FileChooserOptions): Promise<File | null> {
  // Browsers ignore a chooser opened without a user gesture and never answer: fail instead of hanging.
  if (navigator.userActivation && !navigator.userActivation.isActive) {
    return Promise.reject(new Error(`${name} needs a user gesture`));
  }
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (camera) input.setAttribute('capture', 'environment');
    input.hidden = true;
    const settle = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => settle(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => settle(null), { once: true });
    document.body.append(input);
    input.click();
  });
}
