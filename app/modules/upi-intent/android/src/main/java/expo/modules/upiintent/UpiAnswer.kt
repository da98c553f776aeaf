package expo.modules.upiintent

// Plain Kotlin, no Android classes: what a payment app's result means, and what happens to a transaction that
// was started when the app is ended before the answer arrives. The module feeds these from the Intent and
// SharedPreferences; the JVM tests feed them directly.

/** The extras UPI apps set on their result besides (or instead of) the "response" text, in the order appended. */
val ANSWER_EXTRAS = listOf("Status", "txnId", "responseCode", "ApprovalRefNo", "txnRef")

sealed class UpiAnswer {
  /** The answer as one `name=value&…` text, the form the JS side reads. */
  data class Answered(val text: String) : UpiAnswer()

  /** The payment app gave nothing to read: the student left it, or it returned an empty result. */
  data class NoAnswer(val reason: String) : UpiAnswer()
}

object UpiAnswers {
  const val CANCELLED = "The payment was cancelled"
  const val NO_ANSWER = "The payment app gave no answer"

  /**
   * Reads one result. The "response" text comes first and its values win (the JS side keeps the first value of
   * a name); each extra of [ANSWER_EXTRAS] whose name the text lacks, compared without case, is appended.
   */
  fun read(resultOk: Boolean, response: String?, extras: Map<String, String?>): UpiAnswer {
    val base = response?.trim().orEmpty()
    val named = base.split('&').mapNotNull { part ->
      val eq = part.indexOf('=')
      if (eq <= 0) null else part.substring(0, eq).trim().lowercase()
    }.toMutableSet()
    val parts = if (base.isEmpty()) mutableListOf() else mutableListOf(base)
    for (name in ANSWER_EXTRAS) {
      val value = extras[name]?.trim()
      if (value.isNullOrEmpty() || name.lowercase() in named) continue
      parts += "$name=${percentEncode(value)}"
      named += name.lowercase()
    }
    if (parts.isEmpty()) return UpiAnswer.NoAnswer(if (resultOk) NO_ANSWER else CANCELLED)
    return UpiAnswer.Answered(parts.joinToString("&"))
  }

  /** RFC 3986 unreserved characters stay; everything else is %XX of its UTF-8 bytes (so "+" stays a plus). */
  fun percentEncode(value: String): String {
    val out = StringBuilder()
    for (byte in value.toByteArray(Charsets.UTF_8)) {
      val c = byte.toInt() and 0xFF
      val ch = c.toChar()
      if (ch in 'A'..'Z' || ch in 'a'..'z' || ch in '0'..'9' || ch == '-' || ch == '.' || ch == '_' || ch == '~') {
        out.append(ch)
      } else {
        out.append('%').append("0123456789ABCDEF"[c shr 4]).append("0123456789ABCDEF"[c and 0xF])
      }
    }
    return out.toString()
  }
}

/** Text values kept across the app being ended (SharedPreferences on the phone). */
interface PendingStore {
  fun get(key: String): String?
  fun put(values: Map<String, String?>)
  fun clear()
}

/**
 * The one transaction handed to a payment app, written down before the app is started so that its fate can
 * be handed back to the JS side after Android ended our process meanwhile.
 */
class PendingTransactions(private val store: PendingStore) {
  companion object {
    const val STATE = "state"
    const val PACKAGE = "packageName"
    const val URI = "uri"
    const val STARTED_AT = "startedAt"
    const val ANSWER = "answer"
    const val REASON = "reason"

    const val RUNNING = "running"
    const val SETTLED = "settled"
    const val UNANSWERED = "unanswered"
    const val UNCONFIRMED = "unconfirmed"
  }

  fun started(packageName: String, uri: String, startedAtMillis: Long) {
    store.clear()
    store.put(mapOf(STATE to RUNNING, PACKAGE to packageName, URI to uri, STARTED_AT to startedAtMillis.toString()))
  }

  /** The answer reached a live call: nothing is left to hand back. */
  fun forget() = store.clear()

  /** The answer arrived after our process was ended and restarted: kept until the JS side collects it. */
  fun settle(answer: UpiAnswer) {
    if (store.get(STATE) == null) return
    when (answer) {
      is UpiAnswer.Answered -> store.put(mapOf(STATE to SETTLED, ANSWER to answer.text, REASON to null))
      is UpiAnswer.NoAnswer -> store.put(mapOf(STATE to UNANSWERED, ANSWER to null, REASON to answer.reason))
    }
  }

  /**
   * Hands back and forgets the recorded transaction, or null when there is none. A transaction still marked
   * running was never answered (its result was lost with the process): it comes back as unconfirmed, for the
   * institute to check with its bank. A record that cannot be read is dropped.
   */
  fun take(): Map<String, Any?>? {
    val state = store.get(STATE) ?: return null
    val packageName = store.get(PACKAGE)
    val uri = store.get(URI)
    val startedAt = store.get(STARTED_AT)?.toLongOrNull()
    val answer = store.get(ANSWER)
    val reason = store.get(REASON)
    store.clear()
    if (packageName.isNullOrEmpty() || uri.isNullOrEmpty() || startedAt == null) return null
    // JS numbers are doubles; milliseconds since 1970 fit exactly.
    val common = mapOf(PACKAGE to packageName, URI to uri, STARTED_AT to startedAt.toDouble())
    return when {
      state == SETTLED && !answer.isNullOrEmpty() -> common + mapOf(STATE to SETTLED, ANSWER to answer)
      state == UNANSWERED -> common + mapOf(STATE to UNANSWERED, REASON to (reason ?: UpiAnswers.NO_ANSWER))
      state == RUNNING -> common + mapOf(STATE to UNCONFIRMED)
      else -> null
    }
  }
}
