/**
 * What screen readers on phones are told, as the native renderer draws it: destinations
 * are tabs of one name with a selected state, a choice field is one button named with its
 * value, choices are radios in a named group, MASUK is always reachable, the sign-in fields
 * carry the autofill hints, and the time dialog names its boxes and says why it refuses.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { tankOptions } from '@korvane/heating-rules/options';

import { KVLoginPage } from './features/auth/views/kv_login_page';
import { renderScreen } from './features/heatlist/__tests__/render_screen';
import { KVSingleChoiceField } from './features/heatlist/views/kv_form_fields';
import { KVTimeDialog } from './features/heatlist/views/kv_time_dialog';
import { KVChangeThemePage } from './features/settings/views/kv_change_theme';
import { KVBottomNavigator } from './layouts/kv_bottom_navigator';
import { KVSidebar } from './layouts/kv_sidebar';
import { pageProvider, themeProvider } from './providers/main_providers';
import { createAppStore } from './providers/store';

/** A named container (a form, a radio group, a dialog): not itself a stop for the screen reader. */
function container(role: string, name: string) {
  const found = screen
    .getAllByLabelText(name, { exact: true })
    .filter((element) => element.props.role === role);
  expect(found).toHaveLength(1);
  return found[0]!;
}

describe.each([
  ['bottom bar', KVBottomNavigator, 'kv-bottom-navigator'],
  ['side rail', KVSidebar, null],
])('the %s', (_name, Navigator, measuredID) => {
  it('offers the destinations as tabs of one name each, the current one selected', () => {
    const store = createAppStore();
    renderScreen(store, Navigator);
    // Paper's bar takes presses once it knows its size.
    if (measuredID) {
      fireEvent(screen.getByTestId(measuredID), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } },
      });
    }
    for (const [name, selected] of [
      ['Home', true],
      ['Records', false],
      ['Settings', false],
    ] as const) {
      expect(screen.getByRole('tab', { name, selected })).toBeTruthy();
    }
    fireEvent.press(screen.getByRole('tab', { name: 'Settings' }));
    expect(store.get(pageProvider)).toBe(2);
    expect(screen.getByRole('tab', { name: 'Settings', selected: true })).toBeTruthy();
  });
});

describe('a choice field', () => {
  function Field({ value }: { value: string }) {
    return (
      <KVSingleChoiceField
        label="Tank"
        title="Tank"
        hint="Select Tank"
        options={tankOptions}
        value={value}
        onChange={() => undefined}
        testID="field-tank"
      />
    );
  }

  it.each([
    ['', 'Tank'],
    ['Tank 101', 'Tank, Tank 101'],
  ])('holding %j is one button named %j, its look hidden', (value, name) => {
    renderScreen(createAppStore(), () => <Field value={value} />);
    expect(screen.getByRole('button', { name })).toBeTruthy();
    // The drawn field inside is no second control and no second name.
    expect(screen.queryByText('Tank', { exact: true })).toBeNull();
  });

  it('opens its options as radios in a group named by its title, the chosen one checked', () => {
    renderScreen(createAppStore(), () => <Field value="Tank 102" />);
    fireEvent.press(screen.getByRole('button', { name: 'Tank, Tank 102' }));
    expect(container('dialog', 'Tank').props['aria-modal']).toBe(true);
    const group = within(container('radiogroup', 'Tank'));
    expect(group.getAllByRole('radio')).toHaveLength(tankOptions.length);
    expect(screen.getByRole('radio', { name: 'Tank 102', checked: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Tank 101', checked: false })).toBeTruthy();
  });
});

it('the theme page: three radios, the current mode checked; a tap on one chooses it', () => {
  const store = createAppStore();
  renderScreen(store, KVChangeThemePage);
  expect(within(container('radiogroup', 'Theme')).getAllByRole('radio')).toHaveLength(3);
  expect(screen.getByRole('radio', { name: 'Sistem', checked: true })).toBeTruthy();
  fireEvent.press(screen.getByRole('radio', { name: 'Gelap' }));
  expect(store.get(themeProvider)).toBe('dark');
  expect(screen.getByRole('radio', { name: 'Gelap', checked: true })).toBeTruthy();
  expect(screen.getByRole('radio', { name: 'Sistem', checked: false })).toBeTruthy();
});

it('the login: MASUK is a button before any field has the focus, and the fields carry the sign-in hints', () => {
  const { snackbar } = renderScreen(createAppStore(), KVLoginPage);
  const form = within(container('form', 'Masuk'));
  const email = form.getByTestId('login-email');
  const password = form.getByTestId('login-password');
  expect(email.props).toMatchObject({ autoComplete: 'username', textContentType: 'username' });
  expect(password.props).toMatchObject({
    autoComplete: 'current-password',
    textContentType: 'password',
    secureTextEntry: true,
  });
  // Out of sight until the password field has the focus, yet a screen reader presses it.
  fireEvent(screen.getByRole('button', { name: 'MASUK' }), 'accessibilityTap');
  expect(snackbar.history).toEqual([{ message: 'Email wajib diisi!', kind: 'danger' }]);
});

it('the time dialog names its boxes, refuses hour 24 with its message and gives 07:05 on', () => {
  const confirmed: { hours: number; minutes: number }[] = [];
  renderScreen(createAppStore(), () => (
    <KVTimeDialog
      hours={10}
      minutes={20}
      onConfirm={(time) => confirmed.push(time)}
      onDismiss={() => undefined}
    />
  ));
  const hour = screen.getByLabelText('Hour');
  const minute = screen.getByLabelText('Minute');
  expect([hour.props.value, minute.props.value]).toEqual(['10', '20']);
  fireEvent.changeText(hour, '24');
  fireEvent.press(screen.getByRole('button', { name: 'Ok' }));
  expect(screen.getByRole('alert')).toHaveTextContent(
    'Jam harus 00 sampai 23 dan menit 00 sampai 59!',
  );
  expect(confirmed).toEqual([]);
  fireEvent.changeText(hour, '7');
  fireEvent.changeText(minute, '5');
  fireEvent.press(screen.getByRole('button', { name: 'Ok' }));
  expect(confirmed).toEqual([{ hours: 7, minutes: 5 }]);
});
