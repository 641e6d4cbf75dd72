package ai.tamsel.keyboardinsets

import android.os.Build
import android.view.View
import android.view.ViewTreeObserver
import androidx.core.view.ViewCompat
import androidx.core.view.WindowInsetsCompat
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * How far the keyboard reaches above the navigation bar, in dp, sent each
 * time it changes: React Native reports the keyboard only when it appears or
 * goes, not when its height changes while it stays up (a suggestion strip,
 * a floating or one-handed keyboard). Read from the window's insets after
 * each layout, which is what an inset change brings about; nothing of the
 * window's own inset handling is replaced.
 */
class KeyboardInsetsModule : Module() {
  private var watched: View? = null
  private var lastHeight = -1f

  private val listener = ViewTreeObserver.OnGlobalLayoutListener { report() }

  override fun definition() = ModuleDefinition {
    Name("KeyboardInsets")

    Events("onChange")

    OnStartObserving {
      appContext.currentActivity?.runOnUiThread { watch() }
    }

    OnStopObserving {
      appContext.currentActivity?.runOnUiThread { unwatch() }
    }

    // A recreated activity has a window of its own: watch that one.
    OnActivityEntersForeground {
      appContext.currentActivity?.runOnUiThread {
        if (watched != null && watched !== appContext.currentActivity?.window?.decorView) {
          unwatch()
          watch()
        }
      }
    }

    OnDestroy {
      appContext.currentActivity?.runOnUiThread { unwatch() }
    }
  }

  private fun watch() {
    if (watched != null) return
    // Before Android 11 React Native reports every height change itself.
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R) return
    val view = appContext.currentActivity?.window?.decorView ?: return
    watched = view
    lastHeight = -1f
    view.viewTreeObserver.addOnGlobalLayoutListener(listener)
    report()
  }

  private fun unwatch() {
    watched?.viewTreeObserver?.removeOnGlobalLayoutListener(listener)
    watched = null
  }

  private fun report() {
    val view = watched ?: return
    val insets = ViewCompat.getRootWindowInsets(view) ?: return
    val ime = insets.getInsets(WindowInsetsCompat.Type.ime()).bottom
    val bars = insets.getInsets(WindowInsetsCompat.Type.systemBars()).bottom
    val height = (ime - bars).coerceAtLeast(0) / view.resources.displayMetrics.density
    if (height == lastHeight) return
    lastHeight = height
    sendEvent("onChange", mapOf("height" to height))
  }
}
