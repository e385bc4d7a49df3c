import type { PickedFile, Pickers } from '../media';

/**
 * The system file chooser through a hidden file input, one per pick. The WebView and phone
 * browsers offer the gallery and the camera for image and video inputs.
 */
export class WebPickers implements Pickers {
  pickImage(): Promise<PickedFile | null> {
    return pick('image/*');
  }
  pickVideo(): Promise<PickedFile | null> {
    return pick('video/*');
  }
  pickFile(): Promise<PickedFile | null> {
    return pick('');
  }
}

function pick(accept: string): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept) input.accept = accept;
    input.hidden = true;
    input.setAttribute('aria-hidden', 'true');
    input.dataset.picker = accept || 'any';
    let settled = false;
    const finish = (result: PickedFile | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(result);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish(file ? { name: file.name, type: file.type, size: file.size, blob: file } : null);
    });
    // Closing the chooser without a choice fires "cancel" on the input.
    input.addEventListener('cancel', () => finish(null));
    // Some WebViews open the chooser only for inputs in the document.
    document.body.appendChild(input);
    input.click();
  });
}
