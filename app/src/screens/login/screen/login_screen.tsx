/*
 * Draws the sign-in form and ties it to LoginController, which holds the typed name, the password
 * and the loading flag as observables. Each input writes its observable on every change, and a tap
 * on Login has the controller check and post what they hold at that moment. An accepted sign-in
 * replaces the stack with QrScreen, which is handed a function that builds this screen again, so
 * the two screens can lead back to each other.
 */
import { Image, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';

import { type BuildContext, useBuildContext, useController } from '@/framework/navigation';
import { type Observable, useObservable } from '@/framework/observable';
import type { DoorSession } from '@/net/door_session';
import { defaultServerAccess } from '@/net/server_access';
import { imageSize, imageSource } from '@/platform/assets';
import { LoginController } from '@/screens/login/controller/login_controller';
import { QrScreen } from '@/screens/qr_screen/qr_screen';
import { ProgressIndicator } from '@/ui/progress_indicator';
import { colors, css } from '@/utils/colors';
import { designH, designR, designSp, designW } from '@/utils/design_scale';
import { FixedBox } from '@/utils/fixed_box';
import { padSides } from '@/utils/insets';
import { MyFlatButton } from '@/utils/my_button';
import { sizedBox } from '@/utils/sizeBox';
import { FixedText, fontFamily, normalStyle, NormalText } from '@/utils/text_view';

interface InputProps {
  /**
   * The controller's own observable, read and written in place: there is no second copy to hand
   * over on submit.
   */
  text: Observable<string>;
  hint: string;
  label: string;
  /**
   * Masks the characters on screen only; `text` still holds them as typed.
   */
  obscure?: boolean;
}

function LoginInput({ text, hint, label, obscure = false }: InputProps) {
  const value = useObservable(text);
  // The return key only closes the keyboard: no submit handler is set, so a sign-in starts from
  // the Login button alone.
  return (
    <TextInput
      allowFontScaling={false}
      value={value}
      onChangeText={(next) => {
        // The input is controlled: without this write the typed character would be reset to the
        // old `value`.
        text.value = next;
      }}
      placeholder={hint}
      placeholderTextColor="rgba(0, 0, 0, 0.54)"
      accessibilityLabel={label}
      secureTextEntry={obscure}
      autoCorrect
      autoCapitalize="none"
      multiline={false}
      numberOfLines={1}
      keyboardType="default"
      returnKeyType="done"
      submitBehavior="blurAndSubmit"
      underlineColorAndroid="transparent"
      style={[styles.input, { borderRadius: designR(15) }]}
    />
  );
}

/** Only this box watches `isLoading`, so nothing else rebuilds when it changes. */
function LoginButtonArea({
  controller,
  context,
}: {
  controller: LoginController;
  context: BuildContext;
}) {
  // The flag picks what the box holds, while the box keeps its size, so nothing below moves when
  // the spinner comes and goes. Taking the button away is also what stops a second attempt during
  // a request: `createLogin` does not look at `isLoading` before it starts.
  const loading = useObservable(controller.isLoading);
  return (
    <FixedBox width={designW(90)} height={designH(35)} testID="login-button-area">
      {loading ? (
        <ProgressIndicator strokeWidth={4} accessibilityLabel="Signing in" />
      ) : (
        <MyFlatButton
          text="Login"
          height={40}
          fontSize={designSp(13)}
          textColor={colors.onAction}
          color={colors.action}
          fontWeight={400}
          radius={designR(15)}
          onTap={() => {
            // Not awaited: a failed request is caught and logged in `loginAPi`, and `isLoading` is
            // set before the first await, within the tap itself.
            void controller.createLogin(context);
          }}
        />
      )}
    </FixedBox>
  );
}

/**
 * Fills in the name only; the new controller's password starts empty.
 */
const signInAgain = (userName: string) => <LoginScreen userName={userName} />;
const showDashboard = (session: DoorSession) => <QrScreen session={session} signIn={signInAgain} />;

/** `userName`: the operator's, kept when the server ended their door session. */
export function LoginScreen({ userName = '' }: { userName?: string }) {
  // `userName` only seeds the controller's observable; from then on the typed text lives there.
  // `dashboard` comes after the spread so that it wins over a property of the same name.
  const controller = useController(
    () => new LoginController({ ...defaultServerAccess, dashboard: showDashboard }, userName),
  );
  const context = useBuildContext();
  const logo = imageSize('assets/images/z_logo1.png');
  // With "handled", a tap on Login while the keyboard is open reaches the button at once instead
  // of only closing the keyboard.
  return (
    <View style={styles.screen} role="main">
      <ScrollView
        style={StyleSheet.absoluteFill}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        {padSides(
          <View style={styles.column}>
            {sizedBox(designH(90))}
            {/* The name goes on a box with the image's role: react-native-web would put a label
                on the image's plain box and a second one on the picture inside it. */}
            <View role="img" aria-label="Zunto" accessible>
              <Image
                source={imageSource('assets/images/z_logo1.png')}
                style={{ width: logo.width, height: logo.height }}
              />
            </View>
            {sizedBox(designH(25))}
            <NormalText text="Login" style={normalStyle(colors.text, 700, designSp(16))} />
            <View style={[styles.form, { paddingHorizontal: designW(30) }]}>
              {sizedBox(designH(25))}
              <LoginInput text={controller.userNameController} hint="user name" label="User name" />
              {sizedBox(15)}
              <LoginInput
                text={controller.passwordController}
                hint="password"
                label="Password"
                obscure
              />
            </View>
            {sizedBox(30)}
            <LoginButtonArea controller={controller} context={context} />
            {sizedBox(20)}
            <Pressable
              accessibilityRole="button"
              onPress={() => undefined}
              style={({ pressed }) => [styles.textButton, pressed && styles.textButtonPressed]}
            >
              <FixedText style={styles.textButtonLabel}>New? Register Here</FixedText>
            </Pressable>
          </View>,
        )}
      </ScrollView>
    </View>
  );
}

/**
 * Sizes from `designR` and `designW` are added inline at render, because this object is built
 * once, when the module loads. `form` and `input` stretch because `column` centres its children,
 * which would otherwise shrink to their content.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: css(colors.screen) },
  content: { flexGrow: 1 },
  column: { alignItems: 'center' },
  form: { alignSelf: 'stretch' },
  input: {
    alignSelf: 'stretch',
    backgroundColor: css(colors.field),
    borderWidth: 0,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
    fontFamily,
    color: css(colors.text),
    outlineWidth: 0,
  },
  textButton: {
    minHeight: 36,
    minWidth: 64,
    paddingHorizontal: 8,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  textButtonPressed: { backgroundColor: 'rgba(0, 0, 0, 0.08)' },
  textButtonLabel: { color: css(colors.textButton), fontSize: 16, fontFamily },
});
