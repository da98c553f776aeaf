package expo.modules.upiintent

import android.app.Activity
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.content.SharedPreferences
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
private const val PREFERENCES = "expo.modules.upiintent.pending"

class UpiStartException(message: String) : CodedException("ERR_UPI_START", message, null)

private class PreferencesStore(private val preferences: SharedPreferences) : PendingStore {
  override fun get(key: String): String? = preferences.getString(key, null)

  // commit, not apply: the process may be ended as soon as the payment app is in front.
  override fun put(values: Map<String, String?>) {
    val editor = preferences.edit()
    for ((key, value) in values) if (value == null) editor.remove(key) else editor.putString(key, value)
    editor.commit()
  }

  override fun clear() {
    preferences.edit().clear().commit()
  }
}

/**
 * The UPI payment apps on the phone: which activities take a `upi://pay` address (with their labels and icons),
 * starting one for a result, and handing back its answer (see ../README.md for the functions' contract).
 */
class UpiIntentModule : Module() {
  // One transaction at a time: a payment app runs in front of ours until it answers.
  private var pending: Promise? = null

  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private val packageManager: PackageManager
    get() = context.packageManager

  private val record: PendingTransactions
    get() = PendingTransactions(PreferencesStore(context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)))

  override fun definition() = ModuleDefinition {
    Name("UpiIntent")

    AsyncFunction("getApps") { probeUri: String ->
      val intent = Intent(Intent.ACTION_VIEW, Uri.parse(probeUri))
      // Only activities that can be started by an implicit VIEW intent: the ones a payment can be sent to.
      val found: List<ResolveInfo> =
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
          packageManager.queryIntentActivities(intent, PackageManager.ResolveInfoFlags.of(PackageManager.MATCH_DEFAULT_ONLY.toLong()))
        } else {
          @Suppress("DEPRECATION")
          packageManager.queryIntentActivities(intent, PackageManager.MATCH_DEFAULT_ONLY)
        }
      found
        .distinctBy { it.activityInfo.packageName }
        .map { info ->
          mapOf(
            "packageName" to info.activityInfo.packageName,
            "name" to info.loadLabel(packageManager).toString(),
            "icon" to iconDataUri(info),
          )
        }
    }

    AsyncFunction("startTransaction") { packageName: String, uri: String, promise: Promise ->
      val activity = appContext.currentActivity ?: throw Exceptions.MissingActivity()
      val intent = Intent(Intent.ACTION_VIEW, Uri.parse(uri)).setPackage(packageName)
      // A second start replaces the first: its answer could no longer be told apart.
      pending?.reject(UpiStartException("Replaced by a new transaction"))
      pending = promise
      // Written before the payment app comes to the front: Android may end our process while it is there.
      record.started(packageName, uri, System.currentTimeMillis())
      try {
        activity.startActivityForResult(intent, REQUEST_CODE)
      } catch (e: ActivityNotFoundException) {
        pending = null
        record.forget()
        promise.reject(UpiStartException("The payment app is not installed"))
      } catch (e: SecurityException) {
        pending = null
        record.forget()
        promise.reject(UpiStartException("The payment app cannot be opened"))
      }
    }.runOnQueue(Queues.MAIN) // activities are started, and results arrive, on the main thread

    // A transaction whose call was lost with the process: settled (its answer arrived after a restart),
    // unanswered, or unconfirmed (no answer ever reached us). Null while a live call still waits for its answer.
    AsyncFunction("takeTransaction") {
      if (pending != null) null else record.take()
    }.runOnQueue(Queues.MAIN)

    OnActivityResult { _, payload ->
      if (payload.requestCode != REQUEST_CODE) return@OnActivityResult
      // Apps answer with RESULT_OK or, on a declined payment, sometimes RESULT_CANCELED with an answer;
      // no answer at all means the student left without paying.
      val data = payload.data
      val answer = UpiAnswers.read(
        payload.resultCode == Activity.RESULT_OK,
        data?.getStringExtra("response"),
        ANSWER_EXTRAS.associateWith { data?.getStringExtra(it) },
      )
      val promise = pending
      if (promise == null) {
        // Our process was ended while the payment app was open; the JS side collects this with takeTransaction.
        record.settle(answer)
        return@OnActivityResult
      }
      pending = null
      record.forget()
      when (answer) {
        is UpiAnswer.Answered -> promise.resolve(answer.text)
        is UpiAnswer.NoAnswer -> promise.reject(UpiStartException(answer.reason))
      }
    }

    OnDestroy {
      // The record stays: the payment app may still be open and the JS side of the next start collects it.
      pending?.reject(UpiStartException("The app was closed"))
      pending = null
    }
  }

  /** The app's icon as a PNG data: URI; null when it cannot be loaded or drawn (some apps' icons throw). */
  private fun iconDataUri(info: ResolveInfo): String? {
    return try {
      val drawable: Drawable = info.loadIcon(packageManager) ?: return null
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
