import { useCallback, useRef, useState } from 'react';

import type { VoiceRecorderSheetHandle } from './recorderSheet';

/**
 * The root's voice-note controls: whether the voice-note sheet is shown, whether it reports that
 * it records, and the handle through which the floating button asks it to stop and save.
 */
export function useVoiceNoteControls() {
  const [sheetShown, setSheetShown] = useState(false);
  const [recording, setRecording] = useState(false);
  const sheetRef = useRef<VoiceRecorderSheetHandle>(null);

  /** The floating button: open the sheet, or, while it records, have it stop and save. */
  const press = useCallback(() => {
    if (recording) void sheetRef.current?.stopAndClose();
    else setSheetShown(true);
  }, [recording]);

  /** The sheet closed or finished its recording. */
  const close = useCallback(() => {
    setSheetShown(false);
    setRecording(false);
  }, []);

  return { sheetShown, recording, sheetRef, press, close, onRecordingStateChange: setRecording };
}
