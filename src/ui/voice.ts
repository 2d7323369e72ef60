// The compose bar's microphone button and the voice bubbles' players, plugged into the screens'
// actions: the workspace arms the button when it builds the compose bar, every redraw of the
// bubbles arms their players, and the back button and locking stop a recording unsent.
import { armMicButton, armVoicePlayers, cancelRecording, type PlayerLook } from '../media/voice.ts';
import { setUiActions } from './actions.ts';
import { icon } from './icons.ts';

const look: PlayerLook = {
  play: icon('play', 24).value,
  pause: icon('pause', 24).value,
};

export function installVoiceScreens(): void {
  setUiActions({
    wireRecorder: (form) => armMicButton(form.querySelector<HTMLElement>('#mic-btn')),
    cancelRecording,
    wireVoicePlayers: (container) => armVoicePlayers(container, look),
  });
}
