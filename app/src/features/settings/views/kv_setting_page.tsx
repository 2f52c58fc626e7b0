import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, List, Text } from 'react-native-paper';

import pelkLogo from '../../../../assets/img/pelk_logo.png';
import pelkLogoWhite from '../../../../assets/img/pelk_logo_white.png';
import { KVDialog } from '../../../components/kv_dialog';
import { navigatorKey, type RootNavigation } from '../../../navigation';
import { useEscapeKey } from '../../../platform/escape_key';
import { themeProvider } from '../../../providers/main_providers';
import { loadable } from '../../../providers/screen_load';
import { offlineWritesProvider } from '../../../providers/store';
import { isDarkPage, Palette, useKVTheme } from '../../../utils/app_theme';
import { type UIContext, useUIContext } from '../../../utils/kv_snackbar';
import { debugPrint } from '../../../utils/logger';
import { authControllerProvider } from '../../controllers/auth_controller';
import { signedOutNowProvider } from '../../controllers/session_state';
import { keptReadsProvider } from '../../outbox/kept_reads';
import { outboxCountProvider, outboxOf } from '../../outbox/outbox_providers';
import { themeModeRow } from '../theme_modes';

const APP_VERSION_TEXT = 'Version: 0.01.0-beta';

/** What the sign-out dialog says while writes of this device wait to be sent. */
export const signOutOutboxText = (waiting: number): string =>
  `${waiting} catatan belum terkirim akan dihapus`;

/**
 * Signs out; on success the login screen replaces the whole stack, so that no signed-in
 * screen stays reachable by going back, and what the session loaded is dropped. On failure
 * the dialog stays open.
 */
async function signOut(
  context: UIContext,
  store: ReturnType<typeof useStore>,
  closeDialog: () => void,
): Promise<boolean> {
  const done = await store.get(authControllerProvider).logout(context);
  if (done !== true) {
    debugPrint('failed logout');
    return false;
  }
  debugPrint('logout');
  if (store.get(offlineWritesProvider)) {
    // The operator was told what waits and chose to leave: none of it goes out under the next one.
    await outboxOf(store).clear();
    await store.get(keptReadsProvider).clear();
  }
  closeDialog();
  if (navigatorKey.isReady()) navigatorKey.reset({ index: 0, routes: [{ name: 'login' }] });
  store.set(signedOutNowProvider);
  return true;
}

function SignOutDialog({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const theme = useKVTheme();
  const context = useUIContext();
  const store = useStore();
  const waiting = useAtomValue(outboxCountProvider);
  const { dialog } = theme.kv;
  // A second tap while the sign-out is under way would send another request, which fails
  // once the first has ended the session and flashes a needless failure notice.
  const busy = useRef(false);
  const [signingOut, setSigningOut] = useState(false);
  useEscapeKey(visible, onClose);
  const onSignOut = () => {
    if (busy.current) return;
    busy.current = true;
    setSigningOut(true);
    void signOut(context, store, onClose).finally(() => {
      busy.current = false;
      setSigningOut(false);
    });
  };
  return (
    <KVDialog
      visible={visible}
      onDismiss={onClose}
      title="Keluar?"
      // The page's own colour, as the other dialogs: Paper's raised surface colour puts BATAL's
      // teal under the readable contrast.
      style={[styles.dialog, { backgroundColor: theme.kv.scaffold }]}
      testID="signout-dialog"
    >
      <Dialog.Icon
        icon={({ size }) => <MaterialIcons name="warning" size={size} color={Palette.red} />}
      />
      <Dialog.Title
        style={[
          styles.dialogTitle,
          dialog.title ? { color: dialog.title } : null,
          dialog.titleSize ? { fontSize: dialog.titleSize } : null,
        ]}
      >
        Keluar?
      </Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium" style={dialog.content ? { color: dialog.content } : null}>
          Apakah kamu yakin akan keluar?
        </Text>
        {waiting > 0 ? (
          <Text
            variant="bodyMedium"
            style={[styles.dialogWarning, dialog.content ? { color: dialog.content } : null]}
            testID="signout-outbox"
          >
            {signOutOutboxText(waiting)}
          </Text>
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" onPress={onClose}>
          BATAL
        </Button>
        <Button
          mode="contained"
          buttonColor={Palette.red}
          textColor={Palette.white}
          loading={signingOut}
          onPress={onSignOut}
        >
          KELUAR
        </Button>
      </Dialog.Actions>
    </KVDialog>
  );
}

/**
 * The signed-in account, asked anew each time the page is shown and at every change of the
 * theme mode, as the page is rebuilt with it.
 */
function newAccountLoad() {
  return atomWithRefresh((get) => {
    get(themeProvider);
    return get(authControllerProvider)
      .currentUser()
      .catch((error: unknown) => {
        debugPrint(`Account not loaded: ${String(error)}`);
        throw error;
      });
  });
}

/** The settings page: account, app version, theme mode and sign-out. */
export function KVSettingsPage() {
  const theme = useKVTheme();
  const navigation = useNavigation<RootNavigation>();
  const mode = useAtomValue(themeProvider);
  const [accountLoad] = useState(newAccountLoad);
  const account = useAtomValue(loadable(accountLoad));
  const reload = useSetAtom(accountLoad);
  const [dialogOpen, setDialogOpen] = useState(false);

  if (account.state === 'hasError') {
    // Without the account the page would spin for ever; offer the reload the records page has.
    return (
      <View style={styles.loading} testID="settings-error">
        <Text style={styles.failure}>{String(account.error)}</Text>
        <Button
          mode="text"
          icon={({ size, color }) => <MaterialIcons name="refresh" size={size} color={color} />}
          onPress={() => reload()}
        >
          REFRESH
        </Button>
      </View>
    );
  }

  if (account.state === 'loading') {
    return (
      <View style={styles.loading} testID="settings-loading">
        <ActivityIndicator accessibilityLabel="Memuat..." />
      </View>
    );
  }

  const user = account.data;
  const iconColor = theme.kv.icon ?? theme.colors.onSurfaceVariant;
  const themeRow = themeModeRow(mode);
  return (
    <ScrollView contentContainerStyle={styles.list} testID="kv-settings-page">
      <List.Item
        title={user.name}
        description={user.email}
        onPress={() => undefined}
        left={(props) => (
          <MaterialIcons name="person" size={24} color={iconColor} style={props.style} />
        )}
      />
      <List.Item
        title="KorVane"
        description={APP_VERSION_TEXT}
        onPress={() => undefined}
        left={(props) => (
          <MaterialCommunityIcons
            name="shield-check-outline"
            size={24}
            color={iconColor}
            style={props.style}
          />
        )}
      />
      <List.Item
        title="Tema"
        description={themeRow.title}
        onPress={() => navigation.push('changeTheme')}
        left={(props) => (
          <MaterialIcons name={themeRow.icon} size={24} color={iconColor} style={props.style} />
        )}
        right={(props) => (
          <MaterialIcons name="arrow-forward" size={24} color={iconColor} style={props.style} />
        )}
        testID="settings-theme"
      />
      <List.Item
        title="Keluar"
        description="Keluar dari Korvane"
        onPress={() => setDialogOpen(true)}
        left={(props) => (
          <MaterialIcons name="logout" size={24} color={Palette.red} style={props.style} />
        )}
        testID="settings-signout"
      />
      <View style={styles.spacer} />
      <View style={styles.powered}>
        <Text variant="bodySmall">Powered by</Text>
        <Image
          source={isDarkPage(theme) ? pelkLogoWhite : pelkLogo}
          style={styles.pelk}
          resizeMode="contain"
          accessibilityLabel={isDarkPage(theme) ? 'pelk logo white' : 'pelk logo'}
          testID="settings-pelk-logo"
        />
      </View>
      <SignOutDialog visible={dialogOpen} onClose={() => setDialogOpen(false)} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failure: { textAlign: 'center', marginHorizontal: 20, marginBottom: 20 },
  list: { flexGrow: 1, paddingBottom: 24 },
  spacer: { flexGrow: 1, minHeight: 40 },
  powered: { alignItems: 'center' },
  // The drawing is three times as wide as high.
  pelk: { width: 90, height: 30, marginTop: 6 },
  dialogTitle: { textAlign: 'center' },
  dialogWarning: { marginTop: 8, fontWeight: 'bold' },
  // Dialogs keep a readable width on tablets, as Material's 280 to 560.
  dialog: { alignSelf: 'center', minWidth: 280, maxWidth: 560 },
});
