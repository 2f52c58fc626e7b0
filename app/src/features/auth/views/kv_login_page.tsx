import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useStore } from 'jotai';
import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import productLogo from '../../../../assets/img/KorVane.png';
import { KVAppbar } from '../../../layouts/kv_appbar';
import { usePreloadPartsWhenIdle } from '../../../lazy_parts';
import type { RootNavigation } from '../../../navigation';
import { keepsFocusOnPress } from '../../../platform/press_props';
import { useKVTheme } from '../../../utils/app_theme';
import { kvInputProps } from '../../../utils/kv_input';
import { KVSnackbar, type UIContext, useUIContext } from '../../../utils/kv_snackbar';
import { authControllerProvider } from '../../controllers/auth_controller';
import { signedInNowProvider } from '../../controllers/session_state';
import { LOGIN_PASS, loginCheck, loginMargin } from '../login_checks';

/**
 * The submit action: checks the fields, signs in with both texts as typed, and on success
 * opens the main layout over this screen. A failed sign-in has already been shown.
 */
export async function onLogin(
  context: UIContext,
  store: ReturnType<typeof useStore>,
  email: string,
  password: string,
  openMainLayout: () => void,
): Promise<void> {
  const check = loginCheck(email, password);
  if (check !== LOGIN_PASS) {
    KVSnackbar.show(context, check, 'danger');
    return;
  }
  try {
    await store.get(authControllerProvider).login(context, email, password);
  } catch {
    return;
  }
  store.set(signedInNowProvider);
  openMainLayout();
}

function FieldLabel({ text }: { text: string }) {
  const theme = useKVTheme();
  return <Text style={{ color: theme.kv.input.label }}>{text}</Text>;
}

export function KVLoginPage() {
  const theme = useKVTheme();
  const navigation = useNavigation<RootNavigation>();
  const context = useUIContext();
  const store = useStore();
  const { width } = useWindowDimensions();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [emailFocused, setEmailFocused] = useState(false);
  const [passwordFocused, setPasswordFocused] = useState(false);
  const [submitFocused, setSubmitFocused] = useState(false);
  const [submitPressed, setSubmitPressed] = useState(false);
  const margin = loginMargin(width);
  // MASUK shows while the password field has the focus or holds text; it also stays while
  // it has the focus itself (reached with Tab) or is being pressed, so that a press which
  // takes the focus from an empty field still lands. It is always there for screen readers.
  const showSubmit = passwordFocused || password !== '' || submitFocused || submitPressed;
  const inputProps = kvInputProps(theme);
  // What comes after the sign-in arrives while the operator types.
  usePreloadPartsWhenIdle();

  const submit = () => void onLogin(context, store, email, password, () => navigation.push('main'));

  return (
    <View style={[styles.page, { backgroundColor: theme.kv.scaffold }]} testID="kv-login-page">
      <KVAppbar />
      <ScrollView
        contentContainerStyle={{ paddingHorizontal: margin }}
        keyboardShouldPersistTaps="handled"
      >
        <Image
          source={productLogo}
          style={styles.logo}
          resizeMode="contain"
          accessibilityLabel="KorVane logo"
        />
        <View style={styles.gap10} />
        <Text style={[styles.productName, { fontSize: theme.fonts.bodyMedium.fontSize * 1.5 }]}>
          Korvane
        </Text>
        <View style={styles.gap50} />
        <Text style={[styles.heading, { fontSize: theme.fonts.bodyMedium.fontSize * 3 }]}>
          Masuk
        </Text>
        <View style={styles.gap10} />
        {/* A form, so that browsers' password managers offer and save the sign-in. */}
        <View role="form" aria-label="Masuk">
          <View>
            <TextInput
              {...inputProps}
              label={<FieldLabel text="Email" />}
              value={email}
              onChangeText={setEmail}
              onFocus={() => setEmailFocused(true)}
              onBlur={() => setEmailFocused(false)}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="username"
              textContentType="username"
              keyboardType="default"
              testID="login-email"
              accessibilityLabel="Email"
            />
            {emailFocused || email !== '' ? (
              <View style={styles.endAdornment} pointerEvents="none" aria-hidden>
                <MaterialIcons
                  name="email"
                  size={24}
                  color={theme.kv.icon ?? theme.colors.onSurfaceVariant}
                />
              </View>
            ) : null}
          </View>
          <View style={styles.gap20} />
          <View>
            <TextInput
              {...inputProps}
              label={<FieldLabel text="Password" />}
              value={password}
              onChangeText={setPassword}
              onFocus={() => setPasswordFocused(true)}
              onBlur={() => setPasswordFocused(false)}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="current-password"
              textContentType="password"
              // Enter does not submit: only MASUK does.
              blurOnSubmit={false}
              testID="login-password"
              accessibilityLabel="Password"
              contentStyle={styles.passwordContent}
            />
            <Pressable
              {...keepsFocusOnPress}
              onPress={submit}
              // VoiceOver presses by a tap at the button's place, which its hidden state
              // lets through to the field; this takes the press itself.
              onAccessibilityTap={submit}
              onPressIn={() => setSubmitPressed(true)}
              onPressOut={() => setSubmitPressed(false)}
              onFocus={() => setSubmitFocused(true)}
              onBlur={() => setSubmitFocused(false)}
              style={[styles.endAdornment, styles.submitArea, showSubmit ? null : styles.hidden]}
              role="button"
              aria-label="MASUK"
              testID="login-submit"
            >
              <Text style={[styles.submit, { color: theme.colors.primary }]}>MASUK</Text>
            </Pressable>
          </View>
        </View>
        <View style={styles.gap20} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  logo: { width: 100, height: 80, alignSelf: 'center' },
  productName: { fontWeight: 'bold', textAlign: 'center' },
  heading: { fontWeight: 'bold', textAlign: 'center', lineHeight: undefined },
  gap10: { height: 10 },
  gap20: { height: 20 },
  gap50: { height: 50 },
  endAdornment: {
    position: 'absolute',
    right: 16,
    top: 6,
    bottom: 0,
    justifyContent: 'center',
  },
  // Out of sight and out of the pointer's way, but still reachable with Tab and by screen
  // readers; the focus brings it back into sight.
  hidden: { opacity: 0, pointerEvents: 'none' },
  // Room around the text for the focus ring.
  submitArea: { right: 8, top: 10, bottom: 4, paddingHorizontal: 8, borderRadius: 8 },
  submit: { fontWeight: '600', letterSpacing: 0.5 },
  passwordContent: { paddingRight: 80 },
});
