/*
 * Checks shared-object lookup and the hooks that tie a view to a state holder, using rendered
 * views where React's timing matters. The first group calls scopes directly: lazy creation, inner
 * before outer, and the failure for an unknown key. The second group renders small components
 * around a counter whose state goes up by one per `add`, then watches what they show, what a
 * listener hears and when an owned holder is closed. State changes and waits go through `act`, so
 * React has applied its updates before the next assertion.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StateHolder } from '../../../core/src/feature/state_holder';
import { useHolderListener, useOwned, useWatch } from './holder_hooks';
import { LookupProvider, LookupScope, lookupToken, provideLazy, provideValue, useLookup } from './lookup';

// Views are removed after each test, so text searches such as '计数 1' cannot match one left from an
// earlier test.
afterEach(cleanup);

class CounterHolder extends StateHolder<number> {
  constructor(readonly label: string) {
    super(0);
  }
  add(): void {
    this.emit(this.state + 1);
  }
}

class Service {
  constructor(readonly name: string) {}
}

/**
 * A plain string has no class of its own to be looked up by, so it needs a token.
 */
const greeting = lookupToken<string>('greeting');

describe('LookupScope', () => {
  it('makes a lazy object once, at its first lookup, and lets it look up its neighbours', () => {
    let made = 0;
    const scope = new LookupScope([
      provideValue(Service, new Service('api')),
      provideLazy(CounterHolder, (s) => {
        // Counts runs of the factory: 0 once the scope is built, and still 1 after repeated
        // lookups.
        made++;
        return new CounterHolder(s.get(Service).name);
      }),
    ]);
    expect(made).toBe(0);
    expect(scope.get(CounterHolder)).toBe(scope.get(CounterHolder));
    expect(made).toBe(1);
    expect(scope.get(CounterHolder).label).toBe('api');
  });

  it('asks the inner scope first and names what nothing provides', () => {
    const outer = new LookupScope([provideValue(greeting, '你好'), provideValue(Service, new Service('outer'))]);
    // Provides its own Service but no greeting, so the first is answered here and the second comes
    // from `outer`.
    const inner = new LookupScope([provideValue(Service, new Service('inner'))], outer);
    expect(inner.get(Service).name).toBe('inner');
    expect(inner.get(greeting)).toBe('你好');
    expect(() => inner.get(CounterHolder)).toThrow('nothing provides CounterHolder');
    expect(inner.maybeGet(CounterHolder)).toBeUndefined();
  });
});

describe('views following a state holder', () => {
  function CounterView() {
    const [holder, count] = useWatch(CounterHolder);
    return (
      <button type="button" onClick={() => holder.add()}>
        {useLookup(greeting)} {count}
      </button>
    );
  }

  it('re-render on every new state of the holder they look up', async () => {
    const holder = new CounterHolder('c');
    // The holder sits in the outer scope and the greeting in the nested one, so the view reaches
    // the holder only through the nested scope's parent.
    render(
      <LookupProvider scope={new LookupScope([provideValue(CounterHolder, holder)])}>
        <LookupProvider provisions={[provideValue(greeting, '计数')]}>
          <CounterView />
        </LookupProvider>
      </LookupProvider>,
    );
    await act(async () => screen.getByText('计数 0').click());
    expect(screen.getByText('计数 1')).toBeTruthy();
    // This change comes from outside the view, so only the subscription can bring about the
    // re-render.
    await act(async () => holder.add());
    expect(screen.getByText('计数 2')).toBeTruthy();
  });

  it('tell a listener each change in order with the state before it', async () => {
    const holder = new CounterHolder('c');
    const seen: string[] = [];
    function Listener() {
      useHolderListener(holder, (before, after) => seen.push(`${before}->${after}`));
      return null;
    }
    const view = render(<Listener />);
    // Two changes in one `act` may share a render, yet the listener has to hear both, each with
    // the state just before it.
    await act(async () => {
      holder.add();
      holder.add();
    });
    view.unmount();
    // Moves the counter from 2 to 3 after the unmount; a subscription still alive would add '2->3'
    // to `seen`.
    await act(async () => holder.add());
    expect(seen).toEqual(['0->1', '1->2']);
  });

  it('close an owned holder when the view goes away, not before', async () => {
    const made: CounterHolder[] = [];
    function Owner() {
      useOwned(
        () => {
          const h = new CounterHolder('page');
          made.push(h);
          return h;
        },
        (h) => h.close(),
      );
      return null;
    }
    const view = render(<Owner />);
    // Passes a new `create` function to the hook, which must keep the first holder, so `made`
    // stays at one.
    view.rerender(<Owner />);
    await act(async () => undefined);
    expect(made).toHaveLength(1);
    expect(made[0]!.isClosed).toBe(false);
    view.unmount();
    // Disposal is queued as a microtask at unmount, so the test has to wait once before it can see
    // the holder closed.
    await act(async () => undefined);
    expect(made[0]!.isClosed).toBe(true);
  });
});
