/*
 * Draws the buttons of a call page as rows of cells. It keeps no state: looks, labels and pressed
 * flags follow from the props, and taps go to the callbacks of the parent. The button elements are
 * prepared first, and the stage and the media then choose which of them are placed.
 */
import {
  Mic,
  MicOff,
  Phone,
  PhoneOff,
  SwitchCamera,
  Video,
  VideoOff,
  Volume2,
  VolumeX,
} from '@/widgets/icons/icons';
import type { ReactNode } from 'react';
import { CallActionButton } from './CallActionButton';
import { CallStage } from './callStage';
import styles from './CallPage.module.css';

export interface CallControlsProps {
  stage: CallStage;
  video: boolean;
  muted: boolean;
  speakerOn: boolean;
  cameraOn: boolean;
  frontCamera: boolean;
  onToggleMic: () => void;
  onToggleSpeaker: () => void;
  onToggleCamera: () => void;
  onSwitchCamera: () => void;
  onCancel: () => void;
  onReject: () => void;
  onAccept: () => void;
  onHangup: () => void;
}

const ICON = 64;
const GLYPH = 28;

/** The button rows of a call page: which buttons stand depends on the stage and the media. */
export function CallControls(p: CallControlsProps) {
  // The label tells the present state, not what a tap will do, and pressed is the reverse of
  // muted: with muted true the button reads 麦克风已关 and pressed is false.
  const mic = (
    <CallActionButton
      testId="call_mic"
      icon={p.muted ? 'assets/icons/call_mic_off.png' : 'assets/icons/call_mic_on.png'}
      glyph={p.muted ? <MicOff size={GLYPH} /> : <Mic size={GLYPH} />}
      label={p.muted ? '麦克风已关' : '麦克风已开'}
      size={ICON}
      pressed={!p.muted}
      onTap={p.onToggleMic}
    />
  );
  const speaker = (
    <CallActionButton
      testId="call_speaker"
      icon={p.speakerOn ? 'assets/icons/call_speaker_on.png' : 'assets/icons/call_speaker_off.png'}
      glyph={p.speakerOn ? <Volume2 size={GLYPH} /> : <VolumeX size={GLYPH} />}
      label={p.speakerOn ? '扬声器已开' : '扬声器已关'}
      size={ICON}
      pressed={p.speakerOn}
      onTap={p.onToggleSpeaker}
    />
  );
  const camera = (
    <CallActionButton
      testId="call_camera"
      icon={p.cameraOn ? 'assets/icons/call_camera_on.png' : 'assets/icons/call_camera_off.png'}
      glyph={p.cameraOn ? <Video size={GLYPH} /> : <VideoOff size={GLYPH} />}
      label={p.cameraOn ? '摄像头已打开' : '摄像头已关'}
      size={ICON}
      pressed={p.cameraOn}
      onTap={p.onToggleCamera}
    />
  );
  const cameraSwitch = (
    <CallActionButton
      testId="call_camera_switch"
      icon="assets/icons/call_camera_switch.png"
      glyph={<SwitchCamera size={GLYPH} />}
      label="切换摄像头"
      size={ICON}
      onTap={p.onSwitchCamera}
    />
  );
  const accept = (
    <CallActionButton
      testId="call_accept"
      icon={p.video ? 'assets/icons/call_accept_video.png' : 'assets/icons/call_accept_voice.png'}
      glyph={p.video ? <Video size={GLYPH} /> : <Phone size={GLYPH} />}
      label="接听"
      size={ICON}
      onTap={p.onAccept}
    />
  );
  // One end button serves all stages. Its visible label stays 取消 and this text is added for a
  // screen reader, so an incoming call is announced as 取消，拒绝来电.
  const endSemantic =
    p.stage === CallStage.outgoing ? '取消呼叫' : p.stage === CallStage.incoming ? '拒绝来电' : '挂断通话';
  // Uses the same cases in the same order as the spoken text above. Change the two together, or
  // the button would announce one action and do another.
  const endTap =
    p.stage === CallStage.outgoing ? p.onCancel : p.stage === CallStage.incoming ? p.onReject : p.onHangup;
  const end = (
    <CallActionButton
      testId="call_cancel"
      icon="assets/icons/call_cancel.png"
      glyph={<PhoneOff size={GLYPH} />}
      label="取消"
      semanticLabel={endSemantic}
      size={ICON}
      onTap={endTap}
    />
  );
  // Has no visible label, so its name must say everything: it names the camera a tap leads to,
  // 切换后置摄像头 while the front one is in use.
  const floatingSwitch = (
    <button
      type="button"
      className={styles.floatingSwitch}
      data-testid="call_floating_switch"
      data-icon="assets/icons/call_switch.png"
      aria-label={p.frontCamera ? '切换后置摄像头' : '切换前置摄像头'}
      onClick={p.onSwitchCamera}
    >
      <span className={styles.floatingGlyph} aria-hidden="true">
        <SwitchCamera size={22} />
      </span>
    </button>
  );

  // A null still gets a cell of its own. In [null, end, floatingSwitch] it keeps the end button in
  // the second cell, where the row above has the speaker.
  let rows: (ReactNode | null)[][];
  if (p.stage === CallStage.incoming) {
    rows = p.video
      ? [
          [cameraSwitch, null, camera],
          [end, null, accept],
        ]
      : [[end, null, accept]];
  } else {
    // Outgoing and connected calls share these rows; between them only the action and spoken name
    // of the end button differ.
    rows = p.video
      ? [
          [mic, speaker, camera],
          [null, end, floatingSwitch],
        ]
      : [[mic, end, speaker]];
  }
  // Keys are positions, so when an incoming voice call connects, the first cell turns from end to
  // microphone within the same component. That works because CallActionButton draws from its props
  // alone.
  return (
    <div className={styles.controls}>
      {rows.map((cells, r) => (
        <div key={r} className={styles.row}>
          {cells.map((c, i) => (
            <div key={i} className={styles.cell}>
              {c}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}
