// The module's pure rules on the JVM. A tiny runner instead of JUnit: every case prints "ok" or "not ok" with
// its name, and the process exits with 1 when any failed.
package expo.modules.upiintent

private var failures = 0

private fun case(name: String, body: () -> Unit) {
  try {
    body()
    println("ok - $name")
  } catch (e: Throwable) {
    failures++
    println("not ok - $name: ${e.message}")
  }
}

private fun <T> expectEqual(expected: T, actual: T) {
  if (expected != actual) throw AssertionError("expected <$expected> but was <$actual>")
}

private class MapStore : PendingStore {
  val values = mutableMapOf<String, String>()

  override fun get(key: String) = values[key]

  override fun put(values: Map<String, String?>) {
    for ((k, v) in values) if (v == null) this.values.remove(k) else this.values[k] = v
  }

  override fun clear() = values.clear()
}

fun main() {
  val none = emptyMap<String, String?>()

  // The answer of one result: [name, resultOk, response, extras, expected]
  val answers = listOf(
    listOf("the response text as it came", true, "txnId=T1&Status=SUCCESS&responseCode=00", none,
      UpiAnswer.Answered("txnId=T1&Status=SUCCESS&responseCode=00")),
    listOf("the extras alone, in a fixed order", true, null,
      mapOf("txnId" to "T2", "Status" to "FAILURE", "responseCode" to "ZD", "ApprovalRefNo" to "A9", "txnRef" to "88-1-2-2021-3-9"),
      UpiAnswer.Answered("Status=FAILURE&txnId=T2&responseCode=ZD&ApprovalRefNo=A9&txnRef=88-1-2-2021-3-9")),
    listOf("the response's own values win over extras of the same name, without case", true, "status=SUCCESS&TXNID=T3",
      mapOf("Status" to "FAILURE", "txnId" to "other", "ApprovalRefNo" to "R1"),
      UpiAnswer.Answered("status=SUCCESS&TXNID=T3&ApprovalRefNo=R1")),
    listOf("an extra's value is percent-encoded, a plus sign included", true, "",
      mapOf("Status" to "SUCCESS", "txnRef" to "a b+c&d=é"),
      UpiAnswer.Answered("Status=SUCCESS&txnRef=a%20b%2Bc%26d%3D%C3%A9")),
    listOf("blank extras are skipped", true, " ", mapOf("Status" to "  ", "txnId" to ""), UpiAnswer.NoAnswer(UpiAnswers.NO_ANSWER)),
    listOf("cancelled with nothing to read", false, null, none, UpiAnswer.NoAnswer(UpiAnswers.CANCELLED)),
    listOf("cancelled with an answer is still an answer", false, null, mapOf("Status" to "FAILURE"), UpiAnswer.Answered("Status=FAILURE")),
  )
  for (row in answers) {
    @Suppress("UNCHECKED_CAST")
    case("answer: ${row[0]}") {
      expectEqual(row[4], UpiAnswers.read(row[1] as Boolean, row[2] as String?, row[3] as Map<String, String?>))
    }
  }

  case("a started transaction whose answer never came back is handed back once, as unconfirmed") {
    val store = MapStore()
    val record = PendingTransactions(store)
    record.started("com.example.pay", "upi://pay?tr=88-1-2", 1_700_000_000_123)
    expectEqual(
      mapOf("packageName" to "com.example.pay", "uri" to "upi://pay?tr=88-1-2", "startedAt" to 1_700_000_000_123.0, "state" to "unconfirmed"),
      record.take(),
    )
    expectEqual(null, record.take())
  }

  case("an answer that arrived after a restart is handed back as settled, with its text") {
    val record = PendingTransactions(MapStore())
    record.started("com.example.pay", "upi://pay?tr=x", 5)
    record.settle(UpiAnswer.Answered("Status=SUCCESS&txnId=T9"))
    expectEqual(mapOf("packageName" to "com.example.pay", "uri" to "upi://pay?tr=x", "startedAt" to 5.0, "state" to "settled", "answer" to "Status=SUCCESS&txnId=T9"), record.take())
  }

  case("a result with nothing to read after a restart is handed back as unanswered, with the reason") {
    val record = PendingTransactions(MapStore())
    record.started("p", "upi://pay", 5)
    record.settle(UpiAnswer.NoAnswer(UpiAnswers.CANCELLED))
    expectEqual("unanswered", record.take()?.get("state"))
  }

  case("an answer taken by the live call leaves nothing; a late settle does not bring it back") {
    val record = PendingTransactions(MapStore())
    record.started("p", "upi://pay", 5)
    record.forget()
    record.settle(UpiAnswer.Answered("Status=SUCCESS"))
    expectEqual(null, record.take())
  }

  case("a new start replaces the record of the one before") {
    val record = PendingTransactions(MapStore())
    record.started("first", "upi://pay?tr=1", 1)
    record.settle(UpiAnswer.Answered("Status=SUCCESS"))
    record.started("second", "upi://pay?tr=2", 2)
    expectEqual(mapOf("packageName" to "second", "uri" to "upi://pay?tr=2", "startedAt" to 2.0, "state" to "unconfirmed"), record.take())
  }

  case("a record that cannot be read is dropped, not handed back") {
    for (broken in listOf(
      mapOf("state" to "running", "packageName" to "p", "uri" to "upi://pay", "startedAt" to "soon"),
      mapOf("state" to "running", "uri" to "upi://pay", "startedAt" to "1"),
      mapOf("state" to "settled", "packageName" to "p", "uri" to "upi://pay", "startedAt" to "1"),
      mapOf("state" to "what", "packageName" to "p", "uri" to "upi://pay", "startedAt" to "1"),
    )) {
      val store = MapStore().apply { values.putAll(broken) }
      expectEqual(null, PendingTransactions(store).take())
      expectEqual(emptyMap<String, String>(), store.values)
    }
  }

  if (failures > 0) {
    println("$failures failed")
    kotlin.system.exitProcess(1)
  }
}
