/*
 * Shows a folding panel with the statistics of one peer connection. Opening it starts an effect
 * that reads, stores the sample and arms a timer for the next read, and the rows are drawn from
 * the stored sample. Closing, another peer or unmounting runs the effect's cleanup, which ends
 * that series of reads.
 */
import { useEffect, useState } from 'react';
import { readCallQuality, type CallQuality } from './callQuality';
import { CALL_QUALITY_TEXTS } from './texts';

export const QUALITY_INTERVAL_MS = 2000;

export interface CallQualityPanelProps {
  peer: Pick<RTCPeerConnection, 'getStats'>;
  video: boolean;
}

/** Reads the statistics only while open, one read at a time, the next 2 s after the last finished. */
export function CallQualityPanel({ peer, video }: CallQualityPanelProps) {
  const [open, setOpen] = useState(false);
  const [sample, setSample] = useState<CallQuality | null>(null);

  useEffect(() => {
    if (!open) return;
    // Belongs to one run of the effect. A read cannot be cancelled, so one that settles after the
    // cleanup finds false here and changes nothing.
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const take = () => {
      readCallQuality(peer)
        .then(
          (quality) => {
            if (live) setSample(quality);
          },
          () => {
            // Goes back to the waiting text rather than leave old numbers standing as current.
            if (live) setSample(null);
          },
        )
        .finally(() => {
          // Without the check, a read settling after the cleanup would arm a timer that
          // clearTimeout has already missed, and the reading would go on.
          if (live) timer = setTimeout(take, QUALITY_INTERVAL_MS);
        });
    };
    take();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [open, peer]);

  return (
    <details className="call-quality" onToggle={(event) => setOpen(event.currentTarget.open)}>
      <summary>{CALL_QUALITY_TEXTS.summary}</summary>
      {open ? sample ? <QualityList sample={sample} video={video} /> : <p className="call-quality-waiting">{CALL_QUALITY_TEXTS.waiting}</p> : null}
    </details>
  );
}

function QualityList({ sample, video }: { sample: CallQuality; video: boolean }) {
  const rows: [string, string | number][] = [
    [CALL_QUALITY_TEXTS.route, sample.route],
    [CALL_QUALITY_TEXTS.latency, sample.latency],
    [CALL_QUALITY_TEXTS.packets, sample.packets],
  ];
  if (video) rows.push([CALL_QUALITY_TEXTS.frames, sample.frames]);
  return (
    <dl>
      {rows.map(([term, value]) => (
        <div key={term}>
          <dt>{term}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}
