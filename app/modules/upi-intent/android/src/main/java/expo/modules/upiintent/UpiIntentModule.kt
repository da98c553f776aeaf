package expo.modules.upiintent

import android.app.Activity
import android.content.ActivityNotFoundException
import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ResolveInfo
import android.graphics.Bitmap
import android.graphics.Canvas
import android.graphics.drawable.BitmapDrawable
import android.graphics.drawable.Drawable
import android.net.Uri
import android.os.Build
import android.util.Base64
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.ByteArrayOutputStream

private const val REQUEST_CODE = 0x5550 // "UP"
private const val ICON_PX = 96

class UpiStartException(message: String) : CodedException("ERR_UPI_START", message, null)

/**
 * The UPI payment apps on the phone: which activities take a `upi://pay` address (with their labels and icons),
 * starting one for a result, and handing back the answer text it returns in the "response" extra.
 */
class UpiIntentModule : Module() {
  // One transaction at a time: a payment app runs in front of ours until it answers.
  private var pending: Promise? = null

  private val packageManager: PackageManager
    get() = appContext.reactContext?.packageManager ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("UpiIntent")

    AsyncFunction("getApps") { probeUri: String ->
      val intent = Intent(Intent.ACTION_VIEW, Uri.parse(probeUri))
      val found: List<ResolveInfo> =
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
          packageManager.queryIntentActivities(intent, PackageManager.ResolveInfoFlags.of(0L))
        } else {
          @Suppress("DEPRECATION")
          packageManager.queryIntentActivities(intent, 0)
        }
      found
        .distinctBy { it.activityInfo.packageName }
        .map { info ->
          mapOf(
            "packageName" to info.activityInfo.packageName,
            "name" to info.loadLabel(packageManager).toString(),
            "icon" to iconDataUri(info.loadIcon(packageManager)),
          )
        }
    }

    AsyncFunction("startTransaction") { packageName: String, uri: String, promise: Promise ->
      val activity = appContext.currentActivity ?: throw Exceptions.MissingActivity()
      val intent = Intent(Intent.ACTION_VIEW, Uri.parse(uri)).setPackage(packageName)
      // A second start replaces the first: its answer could no longer be told apart.
      pending?.reject(UpiStartException("Replaced by a new transaction"))
      pending = promise
      try {
        activity.startActivityForResult(intent, REQUEST_CODE)
      } catch (e: ActivityNotFoundException) {
        pending = null
        promise.reject(UpiStartException("The payment app is not installed"))
      } catch (e: SecurityException) {
        pending = null
        promise.reject(UpiStartException("The payment app cannot be opened"))
      }
    }.runOnQueue(Queues.MAIN) // activities are started, and results arrive, on the main thread

    OnActivityResult { _, payload ->
      if (payload.requestCode != REQUEST_CODE) return@OnActivityResult
      val promise = pending ?: return@OnActivityResult
      pending = null
      // Apps answer with RESULT_OK or, on a declined payment, sometimes RESULT_CANCELED with an answer;
      // no answer at all means the student left without paying.
      val response = payload.data?.getStringExtra("response")
      if (response.isNullOrBlank()) {
        val why = if (payload.resultCode == Activity.RESULT_CANCELED) "The payment was cancelled" else "The payment app gave no answer"
        promise.reject(UpiStartException(why))
      } else {
        promise.resolve(response)
      }
    }

    OnDestroy {
      pending?.reject(UpiStartException("The app was closed"))
      pending = null
    }
  }

  private fun iconDataUri(drawable: Drawable?): String? {
    if (drawable == null) return null
    return try {
      val bitmap =
        if (drawable is BitmapDrawable && drawable.bitmap != null) {
          Bitmap.createScaledBitmap(drawable.bitmap, ICON_PX, ICON_PX, true)
        } else {
          Bitmap.createBitmap(ICON_PX, ICON_PX, Bitmap.Config.ARGB_8888).also {
            val canvas = Canvas(it)
            drawable.setBounds(0, 0, canvas.width, canvas.height)
            drawable.draw(canvas)
          }
        }
      val out = ByteArrayOutputStream()
      bitmap.compress(Bitmap.CompressFormat.PNG, 100, out)
      "data:image/png;base64," + Base64.encodeToString(out.toByteArray(), Base64.NO_WRAP)
    } catch (e: RuntimeException) {
      null
    }
  }
}
