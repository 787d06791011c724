// Compile-check stub. Signatures as of Android API 37 (compileSdk in android/build.gradle), with
// @NonNull exactly where AOSP's core/api/current.txt has it (aosp-mirror/platform_frameworks_base
// at 00049d6d; android/compile-check/aosp-current.txt). Only the members that our sources and the
// sources compiled as they are use; the bodies are not the real ones.
package android.view;

import android.graphics.Rect;

public abstract class ActionMode {
    public ActionMode() {}

    public abstract void finish();

    public interface Callback {
        boolean onCreateActionMode(ActionMode mode, Menu menu);

        boolean onPrepareActionMode(ActionMode mode, Menu menu);

        boolean onActionItemClicked(ActionMode mode, MenuItem item);

        void onDestroyActionMode(ActionMode mode);
    }

    public abstract static class Callback2 implements ActionMode.Callback {
        public Callback2() {}

        public void onGetContentRect(ActionMode mode, View view, Rect outRect) {}
    }
}
