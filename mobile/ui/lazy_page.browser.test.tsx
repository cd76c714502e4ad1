/*
 * Checks a page loaded on demand in a rendered document. A promise held by the test stands in for
 * the module load, so the pending phase and the loaded one can be looked at in turn.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyPage } from './lazy_page';

afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <div>你好 {name}</div>;
}

describe('lazyPage', () => {
  it('shows a spinner while the code loads, then the page with its props', async () => {
    let release!: () => void;
    const loaded = new Promise<void>((resolve) => (release = resolve));
    const Page = lazyPage(async () => {
      await loaded;
      // `other` plays a second export of the module: the name passed below decides which member
      // becomes the page.
      return { Greeting, other: 1 };
    }, 'Greeting');
    render(<Page name="阿明" />);
    // Not at once: a load that finishes within a frame shows no spinner.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(await screen.findByRole('progressbar')).toBeTruthy();
    release();
    expect(await screen.findByText('你好 阿明')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
