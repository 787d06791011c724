import React from 'react';
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';
import { _SplashPageState } from '../ui/splash_page';
import { splashImages } from './assets';
import { useScreen } from './use_screen';

export function SplashPage(): React.JSX.Element {
  const screen = useScreen(root => new _SplashPageState(root.platform));
  if (screen === null) {
    return <View style={styles.fill} />;
  }
  const view = screen.state.build(screen.context);
  const image =
    view.imagePath === null ? undefined : splashImages[view.imagePath];
  return (
    <View style={styles.fill} testID="splash">
      {image !== undefined && (
        <Image
          source={image}
          style={StyleSheet.absoluteFill}
          resizeMode="stretch"
          testID="splash-image"
        />
      )}
      <View style={[StyleSheet.absoluteFill, styles.center]}>
        <View style={styles.box}>
          {view.showSpinner && (
            <ActivityIndicator
              color="#ffffff"
              size={40}
              testID="splash-spinner"
            />
          )}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#000000' },
  center: { alignItems: 'center', justifyContent: 'center' },
  box: { width: 40, height: 40 },
});
