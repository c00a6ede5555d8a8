/**
 * The phone's photo gallery. The app names what it saves; a refusal (no access) is a failed save and
 * rejects.
 */
export interface PhoneGallery {
  saveImage(bytes: Uint8Array, name: string): Promise<void>;
  saveVideo(bytes: Uint8Array, name: string): Promise<void>;
}

/** In a browser the gallery is the download folder: the file is handed over as a download. */
export class WebPhoneGallery implements PhoneGallery {
  private save(bytes: Uint8Array, name: string, type: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
    return Promise.resolve();
  }

  saveImage(bytes: Uint8Array, name: string): Promise<void> {
    return this.save(bytes, name, 'image/jpeg');
  }

  saveVideo(bytes: Uint8Array, name: string): Promise<void> {
    return this.save(bytes, name, 'video/mp4');
  }
}

export class FakePhoneGallery implements PhoneGallery {
  readonly saved: { kind: 'image' | 'video'; name: string; bytes: Uint8Array }[] = [];
  refuse = false;

  private save(kind: 'image' | 'video', bytes: Uint8Array, name: string): Promise<void> {
    if (this.refuse) return Promise.reject(new Error('access denied'));
    this.saved.push({ kind, name, bytes });
    return Promise.resolve();
  }

  saveImage(bytes: Uint8Array, name: string): Promise<void> {
    return this.save('image', bytes, name);
  }

  saveVideo(bytes: Uint8Array, name: string): Promise<void> {
    return this.save('video', bytes, name);
  }
}
