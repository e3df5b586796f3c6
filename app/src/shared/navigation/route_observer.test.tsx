/*
 * Checks which notices a screen gets from a `RouteObserver` as routes around it are pushed, popped
 * and replaced. Listener screens subscribe through `useRouteAware` and write to one shared log,
 * while the observer is also given to the navigator, which feeds it the stack changes. Tests
 * usually empty the log after their preparation, so the expected arrays show only the step in
 * question, in order.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createNavigatorKey, Navigator, RouteObserver, useRouteAware } from './navigator';
import { Page } from '../../../test/navigator_harness';

afterEach(cleanup);

describe('RouteObserver', () => {
  type Notice = string;

  function Listener({ name, observer, log }: { name: string; observer: RouteObserver; log: Notice[] }) {
    useRouteAware(observer, {
      didPush: () => log.push(`${name} pushed`),
      didPopNext: () => log.push(`${name} popNext`),
      didPushNext: () => log.push(`${name} pushNext`),
      didPop: () => log.push(`${name} popped`),
    });
    return <p>{name}</p>;
  }

  function setup() {
    const observer = new RouteObserver();
    const log: Notice[] = [];
    const key = createNavigatorKey();
    render(
      <Navigator
        home={<Listener name="home" observer={observer} log={log} />}
        navigatorKey={key}
        observers={[observer]}
        browserHistory={false}
      />,
    );
    // Reading the key works at once because `render` flushes effects, and the navigator fills the
    // key in one.
    return { nav: key.current!, log, observer };
  }

  it('counts subscribing as pushed and reports returning to a screen', () => {
    const { nav, log, observer } = setup();
    expect(log).toEqual(['home pushed']);
    act(() => {
      void nav.push(<Listener name="list" observer={observer} log={log} />);
    });
    // Home's notice comes first: observers are called inside `push`, whereas the new screen
    // subscribes only in an effect after it has rendered.
    expect(log).toEqual(['home pushed', 'home pushNext', 'list pushed']);
    // Emptied in place, since the mounted listeners hold this same array.
    log.length = 0;
    act(() => {
      void nav.push(<Page name="detail" />);
    });
    act(() => {
      nav.pop();
    });
    expect(log).toEqual(['list pushNext', 'list popNext']);
    log.length = 0;
    act(() => {
      nav.pop();
    });
    expect(log).toEqual(['list popped', 'home popNext']);
  });

  it('does not report dialogs opening and closing', () => {
    const { nav, log } = setup();
    log.length = 0;
    act(() => {
      // The popup draws over home without covering it as a page would, so home gets neither a
      // pushNext nor a popNext.
      void nav.push(<Page name="dialog" />, { popup: true });
    });
    act(() => {
      nav.pop();
    });
    expect(log).toEqual([]);
  });

  it('tells only the screen that is shown again after popUntilFirst', () => {
    const { nav, log, observer } = setup();
    act(() => {
      void nav.push(<Listener name="a" observer={observer} log={log} />);
      void nav.push(<Listener name="b" observer={observer} log={log} />);
    });
    log.length = 0;
    act(() => nav.popUntilFirst());
    // Routes are reported from the top down. When b goes, a lies beneath it but is leaving as
    // well, so it gets no popNext; only home does.
    expect(log).toEqual(['b popped', 'a popped', 'home popNext']);
  });

  it('reports a return to the screen below a replaced one only when it is shown again', () => {
    const { nav, log, observer } = setup();
    act(() => {
      void nav.push(<Listener name="a" observer={observer} log={log} />);
    });
    log.length = 0;
    act(() => {
      void nav.pushReplacement(<Listener name="b" observer={observer} log={log} />);
    });
    // The single entry comes from b subscribing. The replaced screen logs no pop, and home stays
    // covered, so it hears nothing yet.
    expect(log).toEqual(['b pushed']);
    act(() => {
      nav.pop();
    });
    expect(log).toEqual(['b pushed', 'b popped', 'home popNext']);
  });

  it('stops notifying a subscriber that went away', () => {
    const { nav, log, observer } = setup();
    act(() => {
      void nav.push(<Listener name="a" observer={observer} log={log} />);
    });
    act(() => {
      nav.pop();
    });
    log.length = 0;
    act(() => {
      void nav.push(<Page name="plain" />);
    });
    act(() => {
      nav.pop();
    });
    // Screen a unsubscribed when it unmounted, so only home, still mounted, reports the plain page
    // coming and going.
    expect(log).toEqual(['home pushNext', 'home popNext']);
  });
});
