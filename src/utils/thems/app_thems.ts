import { Platform, type TextInputProps, type TextStyle } from 'react-native';

import { installFocusRing } from './focus_ring';

/** The station's colours (ARGB 0xFFRRGGBB written as CSS colours). */
export const AppColors = {
  background: '#353535',
  white: '#FFFFFF',
  black: '#000000',
  grey500: '#9E9E9E',
  blue500: '#2196F3',
  red500: '#F44336',
  green500: '#4CAF50',
  orange800: '#EF6C00',
  orangeAccent200: '#FFAB40',
  fieldBlue: '#076399',
  cursorGrey: '#858585',
  purple: '#7367F0',
  loaderRed: '#B60000',
  brown: '#795548',
  selectionWhite50: 'rgba(255, 255, 255, 0.5)',
  /** A cancelled order line, struck through: palette grey 700, 6.2:1 on the card's white. */
  cancelledLine: '#616161',
  /** The keyboard focus ring: 3.3:1 on the dark grey, 3.7:1 on white (palette blue 600). */
  focusRing: '#1E88E5',
} as const;

/** The one font family of the app (an open-licensed bold condensed face registered under it). */
export const fontFamily = 'OfficinaSansStd-Bold';

export type FontWeight = NonNullable<TextStyle['fontWeight']>;

export interface TextTheme {
  /** large display */
  readonly headlineLarge: TextStyle;
  /** medium display */
  readonly headlineMedium: TextStyle;
  /** small headline */
  readonly headlineSmall: TextStyle;
  /** large body */
  readonly bodyLarge: TextStyle;
  /** medium body, the default text style */
  readonly bodyMedium: TextStyle;
}

export interface AppThemeData {
  readonly scaffoldBackgroundColor: string;
  readonly fontFamily: string;
  readonly cursorColor: string;
  readonly selectionColor: string;
  readonly selectionHandleColor: string;
  readonly appBarBackgroundColor: string;
  readonly appBarIconColor: string;
  readonly iconColor: string;
  readonly iconSize: number;
  readonly textTheme: TextTheme;
}

/** The colours a text input takes from the theme's text selection. */
export type TextSelectionProps = Pick<
  TextInputProps,
  'cursorColor' | 'selectionColor' | 'selectionHandleColor'
>;

function textStyle(color: string, fontSize: number, fontWeight: FontWeight): TextStyle {
  return { fontFamily, color, fontSize, fontWeight };
}

let headLine1: TextStyle | undefined;
let headLine2: TextStyle | undefined;
let headLine5: TextStyle | undefined;
let bodyText1: TextStyle | undefined;
let bodyText2: TextStyle | undefined;
let textTheme: TextTheme | undefined;
let lightTheme: AppThemeData | undefined;

/** The app theme; each style is made once, on first use, and kept for the run. */
export class AppTheme {
  static get lightScreenHeadLine1TextStyle(): TextStyle {
    return (headLine1 ??= textStyle(AppColors.white, 20, '500'));
  }

  static get lightScreenHeadLine2TextStyle(): TextStyle {
    return (headLine2 ??= textStyle(AppColors.white, 16, '500'));
  }

  static get lightScreenHeadLine5TextStyle(): TextStyle {
    return (headLine5 ??= textStyle(AppColors.black, 17, '500'));
  }

  static get lightScreenBodyText1TextStyle(): TextStyle {
    return (bodyText1 ??= textStyle(AppColors.white, 14, '400'));
  }

  static get lightScreenBodyText2TextStyle(): TextStyle {
    return (bodyText2 ??= textStyle(AppColors.grey500, 12, '400'));
  }

  static get _lightTextTheme(): TextTheme {
    return (textTheme ??= {
      headlineLarge: AppTheme.lightScreenHeadLine1TextStyle,
      headlineMedium: AppTheme.lightScreenHeadLine2TextStyle,
      headlineSmall: AppTheme.lightScreenHeadLine5TextStyle,
      bodyLarge: AppTheme.lightScreenBodyText1TextStyle,
      bodyMedium: AppTheme.lightScreenBodyText2TextStyle,
    });
  }

  /**
   * The text selection colours of an input: the theme's selection and handles, with the input's
   * own cursor colour when it has one. Android sets the three apart; iOS has one tint for the
   * cursor and the selection, which then follows the cursor so that the cursor stays visible.
   */
  static textSelection(cursorColor: string = AppTheme.lightTheme.cursorColor): TextSelectionProps {
    const theme = AppTheme.lightTheme;
    if (Platform.OS === 'ios') return { selectionColor: cursorColor };
    return {
      cursorColor,
      selectionColor: theme.selectionColor,
      selectionHandleColor: theme.selectionHandleColor,
    };
  }

  /** The size and colour of an icon drawn with the theme's icon defaults. */
  static get iconDefaults(): { width: number; height: number; color: string } {
    const theme = AppTheme.lightTheme;
    return { width: theme.iconSize, height: theme.iconSize, color: theme.iconColor };
  }

  static get lightTheme(): AppThemeData {
    if (lightTheme === undefined) installFocusRing(AppColors.focusRing);
    return (lightTheme ??= {
      scaffoldBackgroundColor: AppColors.background,
      fontFamily,
      cursorColor: AppColors.white,
      selectionColor: AppColors.selectionWhite50,
      selectionHandleColor: AppColors.blue500,
      appBarBackgroundColor: AppColors.white,
      appBarIconColor: AppColors.white,
      iconColor: AppColors.white,
      iconSize: 30,
      textTheme: AppTheme._lightTextTheme,
    });
  }
}
