// What the call recorder (and the background bridge's microphone check) needs of the browser:
// a media recorder, audio contexts, microphone capture and the page's remote audio element.

/** The page's element that plays the foreground call's remote audio. */
export const remoteAudioElementId = 'remote-audio';

/** That element, or null when the page (or a test's DOM) has none. */
export function findRemoteAudioElement(): HTMLMediaElement | null {
  if (typeof document === 'undefined') return null;
  const element = document.getElementById(remoteAudioElementId);
  return element instanceof HTMLMediaElement ? element : null;
}

/** The microphone alone, as a call or a recording captures it. */
export function captureAudio(): Promise<MediaStream> {
  // Absent outside a secure context and in some embedded views, whatever the DOM types say.
  const devices =
    typeof navigator === 'undefined'
      ? undefined
      : (navigator as { mediaDevices?: MediaDevices }).mediaDevices;
  if (typeof devices?.getUserMedia !== 'function') {
    return Promise.reject(new Error('This device offers no microphone capture.'));
  }
  return devices.getUserMedia({ audio: true, video: false });
}

export interface RecordingMedia {
  /** Whether the platform has a media recorder at all. */
  hasMediaRecorder(): boolean;
  /** False also when the platform offers no way to ask. */
  isRecorderTypeSupported(type: string): boolean;
  /** An empty type leaves the format to the platform. */
  createMediaRecorder(stream: MediaStream, mimeType: string): MediaRecorder;
  createAudioContext(): AudioContext;
  /** An audio-only microphone capture; fails when refused or when there is no microphone. */
  captureMicrophone(): Promise<MediaStream>;
  /** The stream the remote audio element currently carries, or null. */
  remoteAudioStream(): MediaStream | null;
}

const browserRecordingMedia: RecordingMedia = {
  hasMediaRecorder: () => typeof MediaRecorder === 'function',
  isRecorderTypeSupported(type) {
    if (typeof MediaRecorder !== 'function' || typeof MediaRecorder.isTypeSupported !== 'function')
      return false;
    try {
      return MediaRecorder.isTypeSupported(type);
    } catch {
      return false;
    }
  },
  createMediaRecorder: (stream, mimeType) =>
    mimeType === '' ? new MediaRecorder(stream) : new MediaRecorder(stream, { mimeType }),
  createAudioContext: () => new AudioContext(),
  captureMicrophone: captureAudio,
  remoteAudioStream() {
    const source = findRemoteAudioElement()?.srcObject;
    return typeof MediaStream === 'function' && source instanceof MediaStream ? source : null;
  },
};

let media = browserRecordingMedia;

export function recordingMedia(): RecordingMedia {
  return media;
}

/** Replaces the platform (null: the browser's again). */
export function setRecordingMedia(fake: RecordingMedia | null): void {
  media = fake ?? browserRecordingMedia;
}
