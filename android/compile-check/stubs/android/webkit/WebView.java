// Compile-check stub. Signatures as of Android API 37 (compileSdk in android/build.gradle),
// with @NonNull and @Nullable exactly where AOSP's core/api/current.txt has them
// (aosp-mirror/platform_frameworks_base at 00049d6d); AbsoluteLayout/ViewGroup left out of
// the chain. Only the members that our sources and the sources compiled as they are use; the
// bodies are not the real ones.
package android.webkit;

import android.content.Context;
import android.view.View;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class WebView extends View {
    public WebView(@NonNull Context context) { super(context); }

    public @Nullable String getUrl() { return null; }

    public @Nullable String getTitle() { return null; }

    public int getProgress() { return 0; }

    public boolean canGoBack() { return false; }

    public boolean canGoForward() { return false; }

    public @NonNull WebSettings getSettings() { return null; }

    public void evaluateJavascript(@NonNull String script, @Nullable ValueCallback<String> resultCallback) {}

    public void addJavascriptInterface(@NonNull Object object, @NonNull String name) {}

    public void setWebViewClient(@NonNull WebViewClient client) {}

    public void setWebChromeClient(@Nullable WebChromeClient client) {}

    public void destroy() {}

    // ViewGroup's, which the stub leaves out of the chain.
    public void requestDisallowInterceptTouchEvent(boolean disallowIntercept) {}
}
