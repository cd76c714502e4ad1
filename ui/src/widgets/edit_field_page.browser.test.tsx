/*
 * Opens the edit page on a real navigator and checks what it hands to its save callback, what its
 * route resolves to, and how it limits the text. The open helper records the values passed to
 * onSave, so a test can compare attempted saves with the route's result. Saves that must stay
 * pending, fail or finish late are steered through a deferred promise. The last group covers the
 * length limit, including text still being composed by an input method.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { pushPage } from '../navigation/navigator';
import { pressBack, renderInApp, type RenderedApp } from '../test_support/ui_harness';
import { EditFieldPage, type EditFieldPageProps } from './edit_field_page';

afterEach(() => cleanup());

/**
 * The result is what the page's route resolves to: the saved text, or undefined when the page
 * closes without a save. The saves list holds attempts, including failed ones.
 */
interface Opened {
  app: RenderedApp;
  result: Promise<string | undefined>;
  saves: string[];
}

function open(props: Partial<EditFieldPageProps> & { save?: (value: string) => Promise<void> } = {}): Opened {
  const app = renderInApp(<div>home</div>);
  const saves: string[] = [];
  const full: EditFieldPageProps = {
    title: '修改备注',
    initialValue: '',
    hint: '设置备注',
    maxLength: 20,
    maxLines: 1,
    required: false,
    ...props,
    // Placed after the spread so that the recorder always wins over an onSave in the props. The
    // value is pushed before the await, so a save that later rejects is still recorded.
    onSave: async (value) => {
      saves.push(value);
      await props.save?.(value);
    },
  };
  // The assertion is needed because the assignment happens inside the act callback, which runs
  // before open returns.
  let result!: Promise<string | undefined>;
  act(() => {
    result = pushPage<string>(app.navigator, () => <EditFieldPage {...full} />);
  });
  return { app, result, saves };
}

const field = () => screen.getByRole('textbox', { name: '修改备注' }) as HTMLInputElement;
const counter = () => screen.getByTestId('edit-field-counter').textContent;
/**
 * Throws when there is no save button, so it cannot be used while the spinner stands in its place.
 */
const save = () => fireEvent.click(screen.getByRole('button', { name: '保存' }));
/**
 * Replaces the whole text in one change event rather than typing key by key.
 */
const setText = (text: string) => fireEvent.change(field(), { target: { value: text } });

/**
 * The promise executor runs synchronously, so both functions are already assigned when this
 * returns.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('EditFieldPage', () => {
  it('opens focused with the value and its count, and saves the trimmed text', async () => {
    const { result, saves } = open({ initialValue: '老王' });
    expect(document.activeElement).toBe(field());
    expect(field().value).toBe('老王');
    expect(counter()).toBe('2/20');
    setText('  老王头 ');
    save();
    expect(await result).toBe('老王头');
    expect(saves).toEqual(['老王头']);
  });

  // In the second case the trimmed text equals the initial value, so there is nothing to save and
  // the route resolves to undefined.
  it.each([
    { name: 'an empty optional value unchanged', initialValue: '', typed: '', required: false },
    { name: 'blanks around the initial value', initialValue: '小李', typed: '  小李  ', required: false },
  ])('closes without saving: $name', async ({ initialValue, typed, required }) => {
    const { result, saves } = open({ initialValue, required });
    setText(typed);
    save();
    expect(await result).toBeUndefined();
    expect(saves).toEqual([]);
  });

  // Nothing is typed here, yet the trimmed "a" differs from the initial " a ", so it counts as a
  // change and is saved.
  it('saves the trimmed form of an initial value with blanks around it', async () => {
    const { result, saves } = open({ initialValue: ' a ' });
    save();
    expect(await result).toBe('a');
    expect(saves).toEqual(['a']);
  });

  it('refuses an empty required value with the title in the message and stays', async () => {
    const { app, saves } = open({ title: '修改备注', initialValue: '群', required: true });
    // Blanks trim to nothing, so they count as empty for a required field.
    setText('   ');
    save();
    expect((await screen.findByTestId('snack-bar')).textContent).toBe('修改备注不能为空');
    expect(saves).toEqual([]);
    expect(app.navigator.routes).toHaveLength(1);
  });

  it('shows a spinner while saving, and after a failure keeps the text and saves again', async () => {
    let attempt = deferred();
    // The callback reads the variable at the time of each save, so assigning a new deferred below
    // gives the second attempt its own promise.
    const { app, result, saves } = open({ save: () => attempt.promise });
    setText('新备注');
    save();
    expect(screen.queryByRole('button', { name: '保存' })).toBeNull();
    expect(screen.getByLabelText('保存中')).toBeTruthy();
    await act(async () => attempt.reject(new Error('网络异常')));
    await screen.findByRole('button', { name: '保存' });
    expect(field().value).toBe('新备注');
    expect(app.navigator.routes).toHaveLength(1);

    attempt = deferred();
    save();
    await act(async () => attempt.resolve());
    expect(await result).toBe('新备注');
    // The same text appears twice: once for the failed attempt, once for the successful one.
    expect(saves).toEqual(['新备注', '新备注']);
  });

  it('goes back at once during a save, and the finished save pops nothing more', async () => {
    const attempt = deferred();
    const { app, result } = open({ save: () => attempt.promise });
    let other!: Promise<unknown>;
    setText('x');
    save();
    act(() => pressBack());
    expect(await result).toBeUndefined();
    // A second page is put on the stack before the save finishes. If the late save still popped a
    // route, this page would be the one to vanish and the count would drop to 0.
    act(() => {
      other = pushPage(app.navigator, () => <div>other page</div>);
    });
    await act(async () => attempt.resolve());
    expect(app.navigator.routes).toHaveLength(1);
    expect(screen.getByText('other page')).toBeTruthy();
    void other;
  });

  it('one line: a text input where enter saves nothing; more lines: a text area that takes line breaks', () => {
    const { saves } = open({ maxLines: 1 });
    expect(field().tagName).toBe('INPUT');
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(saves).toEqual([]);
    // Unmounts the first page, since the field lookup fails when two text boxes match.
    cleanup();
    open({ maxLines: 10 });
    expect(field().tagName).toBe('TEXTAREA');
    setText('第一行\n第二行');
    expect(field().value).toBe('第一行\n第二行');
  });
});

describe('EditFieldPage limit', () => {
  // The kept emoji text is 22 UTF-16 units long but 5 perceived characters: the skin tone, the
  // joined family and the flag count as one each. Counting units or code points would cut it
  // earlier.
  it.each([
    { name: 'Chinese', typed: '一二三四五六', kept: '一二三四五', count: '5/5' },
    { name: 'emoji, each one character', typed: '😀👍🏽👨‍👩‍👧‍👦🇨🇳ab', kept: '😀👍🏽👨‍👩‍👧‍👦🇨🇳a', count: '5/5' },
  ])('takes at most the limit in user-perceived characters: $name', ({ typed, kept, count }) => {
    open({ maxLength: 5 });
    setText(typed);
    expect(field().value).toBe(kept);
    expect(counter()).toBe(count);
  });

  it('leaves a composition whole while it runs and applies the limit when it is committed', async () => {
    open({ maxLength: 3, initialValue: 'ab' });
    const input = field();
    const typeComposing = (value: string) => {
      // React remembers the last value set through the element's own property and ignores an input
      // event that brings no difference. The prototype's setter bypasses that, so the change
      // reaches the page.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(input, value);
      input.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true, inputType: 'insertCompositionText', data: value }));
    };
    act(() => {
      input.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true, data: '' }));
    });
    // Separate act calls let the page render after each intermediate text, as it would between
    // real keystrokes.
    act(() => typeComposing('abni'));
    act(() => typeComposing('abnihao'));
    // Over the limit while composing: nothing is cut.
    expect(input.value).toBe('abnihao');
    act(() => typeComposing('ab你好'));
    act(() => {
      input.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '你好' }));
    });
    // The committed text has 4 characters against a limit of 3, so the last one is dropped.
    // Waiting allows the cut to land after the compositionend event.
    await waitFor(() => expect(field().value).toBe('ab你'));
    expect(counter()).toBe('3/3');
  });
});
