import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import React, { useEffect, useRef, useState } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import logo from '../../../assets/images/png/velmo_logo(white).png';
import { loginFromJson } from '../../models/login';
import { ApiBase } from '../../services/apiServices/apiBase';
import { LoginService } from '../../services/apiServices/loginService/login_service';
import { SharedServices } from '../../services/sharedPrefService/shared_services';
import { useConnectivityProvider } from '../../provider/stores';
import { Helper } from '../../utils/helper';
import { replaceTopPages } from '../../utils/routes';
import { screenHeight, screenWidth } from '../../utils/screen_metrics';
import { AppColors } from '../../utils/thems/app_thems';
import { TextWidget } from '../../widgets/TextWidget/text_widget';
import { TextFildField } from '../../widgets/textFormField/text_form_field';
import { LoginState } from './loginState';

function useLoginState(navigation: NavigationProp<ParamListBase>): LoginState {
  const [state] = useState(
    () =>
      new LoginState({
        login: (mobile, password) => LoginService.login(mobile, password),
        decode: loginFromJson,
        storeSession: (...values) => SharedServices.addUsersDataToSF(...values),
        readToken: () => SharedServices.get('_authToken'),
        resetHeaders: (token) => ApiBase.resetRequestHeaders(token),
        openBoard: () => replaceTopPages(navigation, 1, 'Home'),
        snackBar: (message) => Helper.displaySnackBar(message),
      }),
  );
  useEffect(() => () => state.dispose(), [state]);
  return state;
}

/** The login screen: mobile number and password, then the board. */
export function Login(): React.JSX.Element {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  // Subscribed although nothing here depends on it: this starts the monitor on a first start.
  useConnectivityProvider();
  const state = useLoginState(navigation);
  const passwordInput = useRef<TextInput>(null);
  const submit = () => {
    void state.submit();
  };

  return (
    <SafeAreaView style={styles.page}>
      <KeyboardAvoidingView
        style={styles.page}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <View style={styles.gap20} />
          <Image
            testID="velmoLogo"
            source={logo}
            resizeMode="contain"
            style={[styles.centred, { width: screenWidth * 0.8, height: screenHeight / 5 }]}
          />
          <View style={{ height: screenHeight / 15 }} />
          <View style={styles.centred}>
            <TextWidget text="❝ KOT - BOT ❞" size={30} weight="800" color={AppColors.white} />
          </View>
          <View style={{ height: screenHeight / 10 }} />
          <TextFildField
            testID="mobileField"
            controller={state.mobileController}
            form={state.form}
            hint="Mobile #"
            emptyMessage="Please enter mobile number"
            shortLimit
            fieldName="Mobile #"
            returnKeyType="next"
            onSubmit={() => passwordInput.current?.focus()}
          />
          <View style={styles.gap16} />
          <TextFildField
            testID="passwordField"
            controller={state.passwordController}
            form={state.form}
            hint="Password"
            emptyMessage="Please enter password"
            obscure
            fieldName="Password"
            inputRef={passwordInput}
            returnKeyType="go"
            onSubmit={submit}
          />
          <View style={styles.gap30} />
          <Pressable
            testID="submitButton"
            accessibilityRole="button"
            android_ripple={{ color: 'rgba(255, 255, 255, 0.3)' }}
            onPress={submit}
            style={[styles.submit, styles.centred, { width: screenWidth * 0.92 }]}
          >
            <TextWidget
              text={'Submit'.toUpperCase()}
              size={18}
              weight="800"
              color={AppColors.white}
              letterSpacing={2}
            />
          </Pressable>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  content: { paddingHorizontal: 12, paddingVertical: 20 },
  centred: { alignSelf: 'center' },
  gap16: { height: 16 },
  gap20: { height: 20 },
  gap30: { height: 30 },
  submit: {
    height: 50,
    borderRadius: 20,
    overflow: 'hidden',
    backgroundColor: AppColors.purple,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
