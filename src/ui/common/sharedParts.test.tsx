/*
 * Renders the shared interface parts and checks what a user or a screen reader gets from them.
 * Small helper components call the hooks, since a hook only runs inside a component; they trigger
 * it from a button or hand its function out to the test. Messages run on fake timers, while
 * dialogs run on real ones and need pending promises flushed before an answer can be checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Button, Text } from 'react-native';
import { Button as PaperButton, Dialog, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { UiWrapper } from '../../../test/uiWrapper';
import { AppIcon } from './AppIcon';
import { useDialog } from './dialogs';
import { Pill } from './Pill';
import { SNACKBAR_DURATION_MS, SnackbarHost, useShowMessage } from './SnackbarHost';
import { StatCard } from './StatCard';
import { theme } from './theme';
import { UserTitle } from './UserTitle';

describe('UserTitle', () => {
  // The pilot emoji is several code points tied by a joiner, so taking only the first would show a
  // plain person instead.
  it.each([
    ['', '?'],
    ['王小明', '王'],
    ['🧑‍✈️ 機長', '🧑‍✈️'],
  ])('name %j shows %j in the avatar', (name, initial) => {
    render(<UserTitle name={name} subtitle="總機管理員" />, { wrapper: UiWrapper });
    expect(screen.getByTestId('user-title-avatar')).toHaveTextContent(initial);
  });

  it('keeps a long name on one line', () => {
    // Five characters repeated 20 times make 100. The test renderer does no layout, so the
    // truncation props are checked, not the drawn text.
    const long = '很長的名字'.repeat(20);
    render(<UserTitle name={long} subtitle="超級管理員" />, { wrapper: UiWrapper });
    expect(screen.getByText(long).props.numberOfLines).toBe(1);
    expect(screen.getByText(long).props.ellipsizeMode).toBe('tail');
    expect(screen.getByText('超級管理員').props.numberOfLines).toBe(1);
  });
});

describe('Pill and StatCard', () => {
  it('Pill without an icon shows only its text', () => {
    render(<Pill text="線上" color="#16A34A" testID="p" />, { wrapper: UiWrapper });
    expect(screen.getByTestId('p')).toHaveTextContent('線上', { exact: true });
  });

  // Zero has to appear as text, and a fraction is cut, not rounded: 7.9 gives 7 and not 8.
  it.each([
    [0, '0'],
    [12, '12'],
    [7.9, '7'],
  ])('StatCard shows %p as %j', (value, text) => {
    render(<StatCard label="線上司機" value={value} color="#1565C0" icon="car" />, {
      wrapper: UiWrapper,
    });
    expect(screen.getByText(text)).toBeTruthy();
  });
});

function Messenger({ text }: { text: string }) {
  const show = useShowMessage();
  useEffect(() => {
    // Nothing is shown until the test advances the clock by 100 ms; the cleanup cancels the wait
    // on unmount or when the text changes.
    const t = setTimeout(() => show(text), 100);
    return () => clearTimeout(t);
  }, [show, text]);
  return <Button title="say" onPress={() => show(text)} />;
}

/**
 * Hands the show function to the test, which can then call it whenever it likes, even after this
 * component is gone.
 */
function LateMessenger({ onReady }: { onReady: (show: (t: string) => void) => void }) {
  const show = useShowMessage();
  useEffect(() => onReady(show), [onReady, show]);
  return null;
}

describe('snack bar', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows a message for 4 seconds', () => {
    render(<Messenger text="已取消訂單" />, { wrapper: UiWrapper });
    act(() => jest.advanceTimersByTime(100));
    expect(screen.getByText('已取消訂單')).toBeTruthy();
    act(() => jest.advanceTimersByTime(SNACKBAR_DURATION_MS + 1000));
    expect(screen.queryByText('已取消訂單')).toBeNull();
  });

  it('drops the message on screen when someone else is signed in, or nobody', () => {
    let show: ((t: string) => void) | undefined;
    // Built by hand because the owner has to change between renders; the same element types keep
    // the host mounted, so a rerender updates it instead of starting afresh.
    const tree = (owner: number | undefined) => (
      <SafeAreaProvider>
        <PaperProvider theme={theme}>
          <SnackbarHost owner={owner}>
            <LateMessenger onReady={(s) => (show = s)} />
          </SnackbarHost>
        </PaperProvider>
      </SafeAreaProvider>
    );
    const view = render(tree(7));
    act(() => show?.('訂單已完成'));
    act(() => jest.advanceTimersByTime(100));
    expect(screen.getByText('訂單已完成')).toBeTruthy();
    view.rerender(tree(undefined));
    // The clock is not advanced after the rerender, so the owner change itself has to remove the
    // message.
    expect(screen.queryByText('訂單已完成')).toBeNull();
  });

  it('drops a message asked for after its screen unmounted', () => {
    let late: ((t: string) => void) | undefined;
    function Host() {
      const [shown, setShown] = useState(true);
      return (
        <>
          {shown ? <LateMessenger onReady={(s) => (late = s)} /> : null}
          <Button title="close" onPress={() => setShown(false)} />
        </>
      );
    }
    render(<Host />, { wrapper: UiWrapper });
    fireEvent.press(screen.getByText('close'));
    // The variable still holds the unmounted component's function, as an async handler would after
    // its screen closed.
    act(() => late?.('太晚了'));
    expect(screen.queryByText('太晚了')).toBeNull();
  });
});

function Asker({ onAnswer }: { onAnswer: (v: string | undefined) => void }) {
  const show = useDialog();
  return (
    <Button
      title="ask"
      onPress={async () =>
        onAnswer(
          await show<string>((close) => (
            <>
              <Dialog.Title>問題</Dialog.Title>
              <Dialog.Actions>
                <PaperButton onPress={() => close('yes')}>好</PaperButton>
              </Dialog.Actions>
            </>
          )),
        )
      }
    />
  );
}

describe('dialogs', () => {
  it('resolves with the value the dialog closes with', async () => {
    const onAnswer = jest.fn();
    render(<Asker onAnswer={onAnswer} />, { wrapper: UiWrapper });
    fireEvent.press(screen.getByText('ask'));
    expect(await screen.findByText('問題')).toBeTruthy();
    fireEvent.press(screen.getByText('好'));
    // The press settles the dialog's promise, but the awaiting handler continues in later
    // microtasks; this lets them run before onAnswer is checked.
    await act(async () => undefined);
    expect(onAnswer).toHaveBeenCalledWith('yes');
    expect(screen.queryByText('問題')).toBeNull();
  });

  it('answers undefined when the asking screen goes away', async () => {
    const onAnswer = jest.fn();
    function Host() {
      const [shown, setShown] = useState(true);
      return (
        <>
          {shown ? <Asker onAnswer={onAnswer} /> : <Text>gone</Text>}
          <Button title="close screen" onPress={() => setShown(false)} />
        </>
      );
    }
    render(<Host />, { wrapper: UiWrapper });
    fireEvent.press(screen.getByText('ask'));
    expect(await screen.findByText('問題')).toBeTruthy();
    // Unmounting Asker runs useDialog's cleanup, which closes the dialog with undefined; the
    // handler awaiting it still finishes and reports that answer.
    fireEvent.press(screen.getByText('close screen'));
    await act(async () => undefined);
    expect(onAnswer).toHaveBeenCalledWith(undefined);
    expect(screen.queryByText('問題')).toBeNull();
  });
});

describe('AppIcon', () => {
  it('hides a decorative icon from screen readers', () => {
    render(<AppIcon name="car" size={18} testID="icon" />, { wrapper: UiWrapper });
    // This query skips elements hidden from accessibility, so finding nothing is the pass; the
    // next one includes them to read the props.
    expect(screen.queryByTestId('icon')).toBeNull();
    const icon = screen.getByTestId('icon', { includeHiddenElements: true });
    expect(icon.props.accessibilityElementsHidden).toBe(true);
    expect(icon.props.importantForAccessibility).toBe('no-hide-descendants');
  });

  it('names an icon that stands alone', () => {
    render(<AppIcon name="phone-check" size={18} label="已驗證手機" />, { wrapper: UiWrapper });
    expect(screen.getByLabelText('已驗證手機').props.accessibilityRole).toBe('image');
  });
});
