// Compile-check stub. Signatures as of Android API 37 (compileSdk in android/build.gradle), with
// @NonNull exactly where AOSP's core/api/current.txt has it (aosp-mirror/platform_frameworks_base
// at 00049d6d; android/compile-check/aosp-current.txt). Only the members that our sources and the
// sources compiled as they are use; the bodies are not the real ones.
package android.view;

import android.content.Context;

public class View {
    public View(Context context) {}

    public final Context getContext() { return null; }

    public boolean onTouchEvent(MotionEvent event) { return false; }

    protected void onSizeChanged(int w, int h, int oldw, int oldh) {}

    protected void onScrollChanged(int l, int t, int oldl, int oldt) {}

    public ActionMode startActionMode(ActionMode.Callback callback, int type) { return null; }

    protected int computeHorizontalScrollRange() { return 0; }

    protected int computeVerticalScrollRange() { return 0; }

    public final int getWidth() { return 0; }

    public final int getHeight() { return 0; }

    public boolean post(Runnable action) { return true; }
}
