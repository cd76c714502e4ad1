/*
 * Checks the emoji panel, the panel of further actions and the voice level meter, each rendered in
 * a real browser so that sizes and positions can be measured. The emoji tests first verify the
 * table itself, then the grid that builds its rows on demand. The meter is tested twice, as a pure
 * step function and as drawn bars, with the random source passed in so that the jitter is known.
 */
import PhotoOutlined from '@mui/icons-material/PhotoOutlined';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatMoreAction, ChatMoreActionPanel } from './chat_more_action_panel';
import { EMOJI_LIST, EmojiPickerPanel } from './emoji_picker_panel';
import { renderInApp } from '../test_support/ui_harness';
import { nextWaveformLevel, VoiceWaveform } from './voice_waveform';

afterEach(cleanup);

/**
 * Spreading splits by code point, not by UTF-16 unit, so an emoji outside the basic plane stays
 * one item while invisible selectors and joiners show up as items of their own.
 */
const codePoints = (s: string) => [...s].map((c) => c.codePointAt(0)!.toString(16).toUpperCase());

describe('emoji panel', () => {
  it('holds the 200 entries, variation selectors and the joined eye in a speech bubble intact', () => {
    expect(EMOJI_LIST).toHaveLength(200);
    // No duplicates: the tests below find a cell by its emoji, which must therefore name just one.
    expect(new Set(EMOJI_LIST).size).toBe(200);
    expect(EMOJI_LIST[0]).toBe('😀');
    expect(EMOJI_LIST[199]).toBe('🧑');
    // Row 18, seventh entry.
    expect(codePoints(EMOJI_LIST[17 * 8 + 6]!)).toEqual(['1F441', 'FE0F', '200D', '1F5E8', 'FE0F']);
    // Leaves out the joined eye, which also ends in a selector but contains the joiner U+200D. The
    // plain eye, 1F441, remains as the last of the list.
    const withSelector = EMOJI_LIST.filter((e) => e.endsWith('\uFE0F') && !e.includes('\u200D'));
    expect(withSelector.map((e) => codePoints(e)[0])).toEqual(
      ['263A', '2639', '2620', '2763', '2764', '1F573', '1F5E8', '1F5EF', '1F590', '270C', '261D', '270D', '1F441'],
    );
    // One base character and one selector each, so no selector has been doubled.
    expect(withSelector.every((e) => [...e].length === 2)).toBe(true);
  });

  it('hands over a tapped entry whole, builds only the rows in view, and wires backspace and send', async () => {
    const picked: string[] = [];
    const onBackspace = vi.fn();
    const onSend = vi.fn();
    renderInApp(<EmojiPickerPanel height={310} onEmojiSelected={(e) => picked.push(e)} onBackspace={onBackspace} onSend={onSend} />);
    const panel = screen.getByTestId('emoji-panel');
    expect(panel.getBoundingClientRect().height).toBe(310);
    // The cells need not be there as soon as rendering returns, so the count is taken only after
    // some have appeared.
    await vi.waitFor(() => expect(panel.querySelectorAll('[data-emoji]').length).toBeGreaterThan(0));
    const built = panel.querySelectorAll('[data-emoji]').length;
    expect(built).toBeLessThan(200);
    // A multiple of eight shows that rows are built whole.
    expect(built % 8).toBe(0);

    // Scroll the joined entry's row into view, then tap it.
    const grid = screen.getByTestId('emoji-grid');
    // The browser limits this to the furthest scroll position, which brings the end of the list
    // into view.
    grid.scrollTop = grid.scrollHeight;
    // Written with escapes because the selectors and the joiner are invisible; losing one would
    // make a different string that matches no cell.
    const eye = '👁\uFE0F\u200D🗨\uFE0F';
    await vi.waitFor(() => expect(panel.querySelector(`[data-emoji="${eye}"]`)).not.toBeNull());
    fireEvent.click(panel.querySelector(`[data-emoji="${eye}"]`)!);
    fireEvent.click(panel.querySelector('[data-emoji="🧑"]')!);
    expect(picked).toEqual([eye, '🧑']);
    // Cells are square: eight across with 12 between them.
    const cell = panel.querySelector('[data-emoji="🧑"]')!.getBoundingClientRect();
    expect(cell.width).toBeCloseTo(cell.height, 1);
    // Seven gaps of 12 leave 390 − 84 = 306, or 38.25 per cell; precision 0 accepts a difference
    // below half a pixel.
    expect(cell.width).toBeCloseTo((390 - 7 * 12) / 8, 0);

    fireEvent.click(screen.getByRole('button', { name: '退格' }));
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(onBackspace).toHaveBeenCalledTimes(1);
    expect(onSend).toHaveBeenCalledTimes(1);
  });
});

describe('more panel', () => {
  it('shows tiles in list order, four to a row, and runs the tapped one', () => {
    const tapped: string[] = [];
    const labels = ['图片', '拍摄', '文件', '语音通话', '视频通话'];
    const actions = labels.map((l) => new ChatMoreAction(<PhotoOutlined />, l, () => tapped.push(l)));
    renderInApp(<ChatMoreActionPanel actions={actions} height={310} />);
    const tiles = labels.map((l) => screen.getByText(l));
    expect(tiles.map((t) => t.textContent)).toEqual(labels);
    // Rounded so that fractions of a pixel do not make tiles of one row look like different rows.
    const tops = tiles.map((t) => Math.round(t.getBoundingClientRect().top));
    expect(new Set(tops.slice(0, 4)).size).toBe(1);
    expect(tops[4]).toBeGreaterThan(tops[0]!);
    fireEvent.click(screen.getByText('文件'));
    expect(tapped).toEqual(['文件']);
  });

  it('with no actions is the divider over an empty area of the given height', () => {
    renderInApp(<ChatMoreActionPanel actions={[]} height={310} />);
    const panel = screen.getByTestId('more-panel');
    // The height holds without any tiles, so an empty panel does not collapse.
    expect(panel.getBoundingClientRect().height).toBe(310);
    expect(panel.querySelectorAll('button')).toHaveLength(0);
  });
});

describe('level meter', () => {
  it.each([
    { amplitude: 1, towards: 1.0 },
    { amplitude: 0, towards: 0.1 },
  ])('with the amplitude held at $amplitude the bars settle at $towards and never pass it', ({ amplitude, towards }) => {
    // The ends and the middle of what a random source in [0, 1) can give: 0 and 0.999 are the
    // strongest jitter either way, 0.5 is none.
    for (const r of [0, 0.5, 0.999]) {
      let level = 0.2;
      // The bounds are checked after every step, so passing the target briefly on the way fails
      // too.
      for (let i = 0; i < 200; i++) {
        level = nextWaveformLevel(level, amplitude, r);
        expect(level).toBeGreaterThanOrEqual(0.1);
        expect(level).toBeLessThanOrEqual(1.0);
      }
      // Without jitter a bar reaches its target; with the largest jitter it still stays in bounds.
      if (r === 0.5) expect(level).toBeCloseTo(towards, 5);
    }
  });

  it('draws its bars within 4..40 high, climbing towards 40 at full level', async () => {
    // A fixed 0.5 removes the jitter, so the bars can settle: the lowest level, 0.1 of the full
    // 40, is the 4 expected below.
    const { rerender } = renderInApp(<VoiceWaveform amplitude={0} color="#FFFFFF" barCount={7} random={() => 0.5} />);
    // Measured afresh on each call, since the waits below poll it while the bars are still moving.
    const bars = () => screen.getAllByTestId('waveform-bar').map((b) => b.getBoundingClientRect().height);
    expect(bars()).toHaveLength(7);
    await vi.waitFor(() => expect(bars().every((h) => Math.abs(h - 4) < 0.5)).toBe(true));
    // Uses the strongest upward jitter at full level, where a missing upper limit would push bars
    // beyond 40.
    rerender(<VoiceWaveform amplitude={1} color="#FFFFFF" barCount={7} random={() => 0.999} />);
    await vi.waitFor(() => expect(bars().every((h) => h > 39 && h <= 40)).toBe(true));
  });
});
