// The playback bar: 80 level bars, play/pause, the position and length, and a seek track that
// follows a dragged pointer and the arrow keys.
import { Pause, Play } from "lucide-react";
import { memo, useMemo, useRef, type KeyboardEvent, type PointerEvent } from "react";
import { useNamespaceCopy } from "../../i18n";
import { formatDurationClock } from "../sessions/presentation";
import { smoothPeaks, WAVEFORM_BAR_COUNT } from "./audio-playback";
import { Button } from "../../ui";
import styles from "./RecordingPlaybackWaveform.module.css";

/**
 * Draws the bar from props alone and reports wishes back through onSeek and onTogglePlay; the
 * position moves when the parent passes a new currentTime. Pointer and keyboard input both become
 * a time in seconds, clamped to the recording's length before onSeek is called. Until a positive
 * duration is known, seeking does nothing. The one thing remembered between events is whether a
 * pointer drag is under way, held in a ref because it does not affect what is drawn.
 */
export const KEYBOARD_SEEK_SECONDS = 5;

export interface RecordingPlaybackWaveformProps {
  peaks: readonly number[];
  currentTime: number;
  duration: number;
  isPlaying: boolean;
  onSeek: (seconds: number) => void;
  onTogglePlay: () => void;
  /** The audio could not be loaded: play is disabled and a plain notice says so. */
  unavailable?: boolean;
}

/**
 * Memoised because currentTime can change on each frame while playedBars changes only at a bar's
 * edge: in a 120 s recording that is once in 1.5 s. This works only while the parent passes the
 * same peaks array; a fresh array on each render redraws the bars every time.
 */
const Bars = memo(function Bars({ peaks, playedBars }: { peaks: readonly number[]; playedBars: number }) {
  const levels = useMemo(() => smoothPeaks(peaks, WAVEFORM_BAR_COUNT), [peaks]);
  return (
    <div className={styles.bars} aria-hidden="true">
      {levels.map((level, index) => (
        <span
          key={index}
          className={`${styles.bar} ${index < playedBars ? styles.played : ""}`}
          style={{ height: `${Math.max(12, level * 100)}%` }}
        />
      ))}
    </div>
  );
});

export function RecordingPlaybackWaveform({
  peaks,
  currentTime,
  duration,
  isPlaying,
  onSeek,
  onTogglePlay,
  unavailable = false,
}: RecordingPlaybackWaveformProps) {
  const copy = useNamespaceCopy("playbackWaveform");
  const trackRef = useRef<HTMLDivElement>(null);
  const dragging = useRef(false);
  // Zero while the length is unknown, which avoids dividing by zero. At 30 s of 120 s it is 0.25,
  // so bars 0 to 19 show as played; a moment later the 21st joins them.
  const progress = duration > 0 ? Math.min(1, Math.max(0, currentTime / duration)) : 0;
  // Bar i is played when i / 80 is below the progress.
  const playedBars = Math.ceil(progress * WAVEFORM_BAR_COUNT);

  const seekTo = (clientX: number) => {
    const track = trackRef.current;
    if (!track || duration <= 0) return;
    const box = track.getBoundingClientRect();
    // Clamped because a captured pointer can leave the track. With the track at 50 and 200 wide,
    // clientX 100 gives 0.25, or 30 s of 120 s, and clientX 300 gives 1, the end.
    const fraction = box.width > 0 ? Math.min(1, Math.max(0, (clientX - box.left) / box.width)) : 0;
    onSeek(fraction * duration);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (duration <= 0) return;
    const steps: Record<string, number> = {
      ArrowLeft: currentTime - KEYBOARD_SEEK_SECONDS,
      ArrowDown: currentTime - KEYBOARD_SEEK_SECONDS,
      ArrowRight: currentTime + KEYBOARD_SEEK_SECONDS,
      ArrowUp: currentTime + KEYBOARD_SEEK_SECONDS,
      Home: 0,
      End: duration,
    };
    const target = steps[event.key];
    // Keys without a step keep their normal effect, such as Tab moving the focus. The test is
    // against undefined because Home's target is 0.
    if (target === undefined) return;
    event.preventDefault();
    // At 10 s of a 12 s recording, ArrowRight aims for 15 and lands on 12.
    onSeek(Math.min(duration, Math.max(0, target)));
  };

  return (
    <div className={styles.waveform} data-testid="playback-waveform">
      <Bars peaks={peaks} playedBars={playedBars} />
      <div className={styles.controls}>
        <Button
          variant="plain"
          className={styles.play}
          aria-label={isPlaying ? copy.pause : copy.play}
          title={isPlaying ? copy.pause : copy.play}
          disabled={unavailable}
          onClick={onTogglePlay}
        >
          {isPlaying ? <Pause size={14} aria-hidden="true" /> : <Play size={14} aria-hidden="true" />}
        </Button>
        <span className={styles.clock}>{formatDurationClock(currentTime)}</span>
        <div
          ref={trackRef}
          className={styles.track}
          role="slider"
          tabIndex={unavailable ? -1 : 0}
          aria-label={copy.positionLabel}
          aria-valuemin={0}
          aria-valuemax={Math.floor(duration)}
          aria-valuenow={Math.floor(currentTime)}
          aria-valuetext={`${formatDurationClock(currentTime)} / ${formatDurationClock(duration)}`}
          aria-disabled={unavailable || duration <= 0}
          onKeyDown={onKeyDown}
          onPointerDown={(event: PointerEvent<HTMLDivElement>) => {
            // Returning before the drag is marked means later moves are ignored too.
            if (duration <= 0) return;
            dragging.current = true;
            // Capture keeps the move and up events coming to the track when the pointer slips off
            // it. The call is optional for environments whose elements lack the method.
            event.currentTarget.setPointerCapture?.(event.pointerId);
            seekTo(event.clientX);
          }}
          onPointerMove={(event) => {
            // Plain hovering also fires move events; only a drag begun on the track seeks.
            if (dragging.current) seekTo(event.clientX);
          }}
          onPointerUp={(event) => {
            dragging.current = false;
            event.currentTarget.releasePointerCapture?.(event.pointerId);
          }}
          onPointerCancel={() => {
            // A cancelled pointer sends no up event, so the drag has to end here or later hovering
            // would go on seeking.
            dragging.current = false;
          }}
        >
          <span className={styles.rail} />
          <span className={styles.fill} style={{ width: `${progress * 100}%` }} />
          <span className={styles.thumb} style={{ left: `${progress * 100}%` }} />
        </div>
        <span className={styles.clock}>{formatDurationClock(duration)}</span>
      </div>
      {unavailable ? (
        <p className={styles.notice} role="status">
          {copy.audioUnavailable}
        </p>
      ) : null}
    </div>
  );
}
