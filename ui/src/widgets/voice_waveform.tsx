import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';

const START_LEVEL = 0.2;
const MIN_LEVEL = 0.1;
const MAX_LEVEL = 1.0;
const HEIGHT = 40;

/**
 * One bar's next height for one frame: 30 % of the way towards
 * amplitude × 0.9 + 0.1, with a jitter of at most ±0.05 (`r` uniform in
 * [0, 1)), kept within 0.1..1.
 */
export function nextWaveformLevel(level: number, amplitude: number, r: number): number {
  const target = amplitude * 0.9 + 0.1;
  const next = level + (target - level) * 0.3 + (r - 0.5) * 0.1;
  return Math.min(MAX_LEVEL, Math.max(MIN_LEVEL, next));
}

export interface VoiceWaveformProps {
  /** The input level, 0..1. */
  amplitude: number;
  color: string;
  barCount: number;
  /** The jitter's source; `Math.random` unless a test fixes it. */
  random?: () => number;
}

/** The recording overlay's level meter: bars that follow the input level on every frame. */
export function VoiceWaveform({ amplitude, color, barCount, random = Math.random }: VoiceWaveformProps) {
  const [levels, setLevels] = useState<readonly number[]>(() => Array.from({ length: barCount }, () => START_LEVEL));
  const amplitudeRef = useRef(amplitude);
  amplitudeRef.current = amplitude;
  const randomRef = useRef(random);
  randomRef.current = random;

  useEffect(() => {
    let frame = 0;
    const tick = () => {
      setLevels((old) => {
        const a = amplitudeRef.current;
        const base = old.length === barCount ? old : Array.from({ length: barCount }, (_, i) => old[i] ?? START_LEVEL);
        return base.map((level) => nextWaveformLevel(level, a, randomRef.current()));
      });
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [barCount]);

  return (
    <Box data-testid="voice-waveform" sx={{ height: HEIGHT, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
      {levels.map((level, i) => (
        <Box
          key={i}
          data-testid="waveform-bar"
          sx={{ width: 4, mx: '2px', height: level * HEIGHT, borderRadius: '2px', bgcolor: alpha(color, 0.8), flexShrink: 0 }}
        />
      ))}
    </Box>
  );
}
