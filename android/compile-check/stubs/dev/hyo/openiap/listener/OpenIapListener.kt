// Compile-check stub. Signatures of openiap-google 3.6.1 (the version react-native-iap 16.7.1
// pulls) as HybridRnIap.kt uses them, read from openiap-google 3.3.2 where it has them. Only the
// members that the sources compiled as they are use; the bodies are not the real ones.
package dev.hyo.openiap.listener

import dev.hyo.openiap.DeveloperProvidedBillingDetailsAndroid
import dev.hyo.openiap.OpenIapError
import dev.hyo.openiap.Purchase
import dev.hyo.openiap.UserChoiceBillingDetails

fun interface OpenIapPurchaseUpdateListener {
    fun onPurchaseUpdated(purchase: Purchase)
}

fun interface OpenIapPurchaseErrorListener {
    fun onPurchaseError(error: OpenIapError)
}

fun interface OpenIapUserChoiceBillingListener {
    fun onUserChoiceBilling(details: UserChoiceBillingDetails)
}

fun interface OpenIapDeveloperProvidedBillingListener {
    fun onDeveloperProvidedBilling(details: DeveloperProvidedBillingDetailsAndroid)
}

fun interface OpenIapSubscriptionBillingIssueListener {
    fun onSubscriptionBillingIssue(purchase: Purchase)
}

/** Not in 3.3.2: as HybridRnIap.kt 16.7.1 registers it, told when the billing service drops. */
fun interface OpenIapConnectionStateListener {
    fun onDisconnected()
}
