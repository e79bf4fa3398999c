import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { Platform } from 'react-native';

import { MessageEntryContext, type MessageTarget } from '../../core/messageEntry';
import { silentNotifier } from '../../core/notify/silentNotifier';
import { createSystemNotifier, type SystemNotifier } from '../../core/notify/SystemNotifier';
import { useAppSession } from '../../core/session/SessionContext';
import { createSoundCue } from '../../core/sound/soundCue';
import { DeskMessagesModel, type DeskMessagesSnapshot } from './deskMessagesModel';
import { newMessageKey } from './newMessageKey';

const CHIME = require('../../../assets/sounds/order-alert.wav');

const DeskMessagesContext = createContext<DeskMessagesModel | undefined>(undefined);

export interface DeskMessagesProviderProps {
  children?: ReactNode;
  /** Brings the messages tab to the front (an entry from another screen opened a conversation). */
  onShow(): void;
  /** The chime and notifications; the platform's unless a test supplies its own. */
  sound?: { play(): void };
  notifier?: SystemNotifier;
}

/**
 * The desk's messages for the whole staff home: one model, so the tab's badge, the tab itself and
 * the entries on other screens (the live map's "傳訊息") share one conversation list.
 */
export function DeskMessagesProvider({
  children,
  onShow,
  sound,
  notifier,
}: DeskMessagesProviderProps) {
  const session = useAppSession();
  const [model, setModel] = useState<DeskMessagesModel>();

  useEffect(() => {
    const ownSound = sound ? undefined : createSoundCue(CHIME);
    const created = new DeskMessagesModel({
      api: session.api,
      events: session.events,
      // A dispatcher's notifications are the browser console's; on a phone the chime is the alert.
      notifier: notifier ?? (Platform.OS === 'web' ? createSystemNotifier() : silentNotifier()),
      sound: sound ?? ownSound!,
      newKey: newMessageKey,
    });
    // The model owns its subscription, so it is born in the effect that disposes it.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setModel(created);
    created.start();
    return () => {
      created.dispose();
      ownSound?.release();
    };
  }, [session, sound, notifier]);

  const open = useCallback(
    (target: MessageTarget) => {
      model?.openConversation(target.driverId, target.title);
      onShow();
    },
    [model, onShow],
  );

  return (
    <DeskMessagesContext.Provider value={model}>
      <MessageEntryContext.Provider value={model ? open : undefined}>
        {children}
      </MessageEntryContext.Provider>
    </DeskMessagesContext.Provider>
  );
}

const EMPTY: DeskMessagesSnapshot = { conversations: [], unread: 0, sending: false, now: 0 };
const noSubscription = () => () => undefined;
const empty = () => EMPTY;

/** The desk's model (absent until the home has made it) and its state. */
export function useDeskMessages(): { model?: DeskMessagesModel; snap: DeskMessagesSnapshot } {
  const model = useContext(DeskMessagesContext);
  const snap = useSyncExternalStore(
    model?.subscribe ?? noSubscription,
    model?.getSnapshot ?? empty,
    model?.getSnapshot ?? empty,
  );
  return { model, snap };
}
