import { withoutExpectedWarnings } from '../compiler_warnings';

// As kotlinc and javac printed them for the libraries.
const KOTLIN_STUB = `android/compile-check/stubs/com/facebook/react/uimanager/events/ContentSizeChangeEvent.kt:14:11: warning: 'class ContentSizeChangeEvent : Event<ContentSizeChangeEvent>' is deprecated. Please define your own event for custom components.
) : Event<ContentSizeChangeEvent>(surfaceId, viewTag) {
          ^^^^^^^^^^^^^^^^^^^^^^`;
const WEBVIEW = `/w/node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java:93: warning: [deprecation] shouldOverrideUrlLoading(WebView,String) in WebViewClient has been deprecated
    public boolean shouldOverrideUrlLoading(WebView view, String url) {
                   ^`;
const OURS = `/w/android/app/src/main/java/com/pelmora/unlockdesk/MainApplication.kt:40:5: warning: 'fun foo(): Unit' is deprecated.
    foo()
    ^^^`;

test.each([
  ['only expected ones', `${KOTLIN_STUB}\n${WEBVIEW}\n2 warnings`, '', 2],
  [
    'one of ours among them',
    `${WEBVIEW}\n${OURS}\n2 warnings`,
    `${OURS}\n2 warnings`,
    1,
  ],
  ['none', '', '', 0],
])('%s', (_, output, shown, hidden) => {
  expect(withoutExpectedWarnings(output)).toEqual({ output: shown, hidden });
});
