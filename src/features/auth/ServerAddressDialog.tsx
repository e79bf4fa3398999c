import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, TextInput } from 'react-native-paper';

import type { ShowDialog } from '../../ui/common/dialogs';
import { MIN_TOUCH, touchTarget } from '../../ui/common/touchTargets';
import { normalizeServerUrl } from './normalizeServerUrl';

export const SERVER_URL_REJECTED = '請輸入 https:// 開頭的網址';

export interface ServerAddressDialogProps {
  /** The current base URL; empty when none is set. */
  initial: string;
  /** Closes with the normalised address, or with nothing for "取消". */
  close: (address?: string) => void;
}

/** The inside of the server address dialog. */
export function ServerAddressDialog({ initial, close }: ServerAddressDialogProps) {
  const [text, setText] = useState(initial);
  const [error, setError] = useState<string | undefined>(undefined);

  const save = () => {
    const address = normalizeServerUrl(text);
    if (address === undefined) setError(SERVER_URL_REJECTED);
    else close(address);
  };

  return (
    <>
      <Dialog.Title>伺服器設定</Dialog.Title>
      <Dialog.Content>
        <TextInput
          mode="outlined"
          label="伺服器網址"
          accessibilityLabel="伺服器網址"
          placeholder="https://dispatch.example.com"
          value={text}
          onChangeText={setText}
          keyboardType="url"
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          // A dispatch server's address is not the user's own data: offer no autofill.
          autoComplete="off"
          textContentType="none"
          importantForAutofill="no"
          returnKeyType="done"
          onSubmitEditing={save}
          error={error !== undefined}
          testID="server-url-field"
        />
        {error !== undefined ? (
          <HelperText type="error" visible style={styles.helper}>
            {error}
          </HelperText>
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        <Button
          onPress={() => close(undefined)}
          accessibilityLabel="取消"
          contentStyle={touchTarget.button}
        >
          取消
        </Button>
        <Button
          mode="contained"
          onPress={save}
          accessibilityLabel="儲存"
          style={styles.save}
          contentStyle={styles.saveContent}
        >
          儲存
        </Button>
      </Dialog.Actions>
    </>
  );
}

/** Opens the dialog over the current screen; resolves with the new address or undefined. */
export function askServerAddress(show: ShowDialog, current: string): Promise<string | undefined> {
  return show<string>((close) => <ServerAddressDialog initial={current} close={close} />);
}

const styles = StyleSheet.create({
  helper: { paddingHorizontal: 0 },
  save: { minWidth: 88, marginLeft: 8 },
  saveContent: { minHeight: MIN_TOUCH },
});
