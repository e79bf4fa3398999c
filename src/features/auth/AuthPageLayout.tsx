/*
 * Draws the shared frame around a sign-in page's own content. A gradient band lies fixed at the
 * top of the page, and a scrolling column above it holds the back arrow or a gap, then the logo,
 * the titles and the card with the children. The component keeps no state; the page passes in its
 * texts, its content and, if wanted, the back action.
 */
import { useId, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Text, Tooltip } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { landmark } from '../../ui/common/landmarks';
import { PAGE_BACKGROUND, PRIMARY } from '../../ui/common/theme';
import { touchTarget } from '../../ui/common/touchTargets';
import { LogoMark } from './LogoMark';

export interface AuthPageLayoutProps {
  title: string;
  subtitle: string;
  /**
   * Rendered inside the white card, which brings its own padding of 20.
   */
  children: ReactNode;
  /** When given, a white back arrow at the top left. */
  onBack?: () => void;
}

/**
 * The titles are white and rely on this band behind them. Without a back arrow, the gap of 40, a
 * logo of 76, one-line titles and their margins put the card about 208 below the top inset, so it
 * overlaps the band's lower part. Much longer titles would run onto the page background.
 */
const BAND_HEIGHT = 340;
/**
 * Caps the column on wide screens, where the scroll content centres it. A 360 wide phone stays
 * under the cap: less 16 of padding on each side, the column is 328.
 */
const MAX_WIDTH = 440;

/** The frame of the sign-in pages: a blue band, the logo and titles, and a white card. */
export function AuthPageLayout({ title, subtitle, children, onBack }: AuthPageLayoutProps) {
  // One gradient id per page: on the web a page under another stays in the document, and a
  // shared id would make the upper band paint from the hidden one's (invisible) definition.
  const gradientId = 'authBand' + useId().replace(/[^A-Za-z0-9_-]/g, '');
  // The band comes first and is positioned absolutely, so the content paints over it and it stays
  // put while the column scrolls; it takes no touches and is hidden from screen readers. Taps that
  // a child handles, such as a button in the card, work while the keyboard is open instead of just
  // closing it. The bottom edge is left out of the safe area, so the page scrolls down to the
  // screen's end.
  return (
    <View style={styles.page}>
      <View style={styles.band} pointerEvents="none" aria-hidden>
        <Svg width="100%" height="100%" preserveAspectRatio="none">
          <Defs>
            <LinearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
              <Stop offset="0" stopColor="#1E88E5" />
              <Stop offset="0.55" stopColor={PRIMARY} />
              <Stop offset="1" stopColor="#0D47A1" />
            </LinearGradient>
          </Defs>
          <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${gradientId})`} />
        </Svg>
      </View>
      <SafeAreaView style={styles.fill} edges={['top', 'left', 'right']}>
        <KeyboardAvoidingView
          style={styles.fill}
          behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        >
          <ScrollView
            contentContainerStyle={styles.scroll}
            keyboardShouldPersistTaps="handled"
            showsVerticalScrollIndicator={false}
          >
            <View style={styles.column} {...landmark('main')}>
              {onBack ? (
                <View style={styles.backRow}>
                  <Tooltip title="返回">
                    <IconButton
                      icon="arrow-left"
                      iconColor="#FFFFFF"
                      style={touchTarget.icon}
                      accessibilityLabel="返回"
                      onPress={onBack}
                    />
                  </Tooltip>
                </View>
              ) : (
                <View style={styles.topGap} />
              )}
              <View style={styles.head}>
                <LogoMark size={76} />
                <Text style={styles.title} accessibilityRole="header">
                  {title}
                </Text>
                <Text style={styles.subtitle}>{subtitle}</Text>
              </View>
              <View style={styles.card}>{children}</View>
            </View>
          </ScrollView>
        </KeyboardAvoidingView>
      </SafeAreaView>
    </View>
  );
}

/**
 * The band needs overflow hidden for its rounded corners to clip the gradient. The card sets both
 * the shadow values, used on iOS, and elevation, which draws the shadow on Android.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  fill: { flex: 1 },
  band: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: BAND_HEIGHT,
    borderBottomLeftRadius: 28,
    borderBottomRightRadius: 28,
    overflow: 'hidden',
  },
  scroll: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 16, paddingBottom: 32 },
  column: { width: '100%', maxWidth: MAX_WIDTH },
  backRow: { flexDirection: 'row', marginLeft: -8, minHeight: 48 },
  topGap: { height: 40 },
  head: { alignItems: 'center', marginBottom: 20 },
  title: {
    marginTop: 14,
    color: '#FFFFFF',
    fontSize: 28,
    lineHeight: 34,
    fontWeight: '800',
    letterSpacing: 0.3,
  },
  subtitle: { marginTop: 4, color: 'rgba(255,255,255,0.88)', fontSize: 15, lineHeight: 20 },
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 20,
    padding: 20,
    shadowColor: '#0B2F63',
    shadowOpacity: 0.1,
    shadowRadius: 20,
    shadowOffset: { width: 0, height: 8 },
    elevation: 3,
  },
});
