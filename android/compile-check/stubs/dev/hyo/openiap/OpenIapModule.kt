// Compile-check stub. Signatures of openiap-google 3.6.1 (the version react-native-iap 16.7.1
// pulls) as HybridRnIap.kt uses them, read from openiap-google 3.3.2 where it has them. Only the
// members that the sources compiled as they are use; the bodies are not the real ones.
package dev.hyo.openiap

import android.app.Activity
import android.content.Context
import dev.hyo.openiap.listener.OpenIapConnectionStateListener
import dev.hyo.openiap.listener.OpenIapDeveloperProvidedBillingListener
import dev.hyo.openiap.listener.OpenIapPurchaseErrorListener
import dev.hyo.openiap.listener.OpenIapPurchaseUpdateListener
import dev.hyo.openiap.listener.OpenIapSubscriptionBillingIssueListener
import dev.hyo.openiap.listener.OpenIapUserChoiceBillingListener

/** The contract the store is built over; OpenIapModule is its Play implementation. */
interface OpenIapProtocol

class OpenIapModule(private val context: Context) : OpenIapProtocol {
    val initConnection: suspend (config: InitConnectionConfig?) -> Boolean = { false }
    val endConnection: suspend () -> Boolean = { false }
    val fetchProducts: suspend (params: ProductRequest) -> FetchProductsResult = { throw NotImplementedError() }
    val getAvailablePurchases: suspend (options: PurchaseOptions?) -> List<Purchase> = { emptyList() }
    val getActiveSubscriptions: suspend (subscriptionIds: List<String>?) -> List<ActiveSubscription> = { emptyList() }
    val hasActiveSubscriptions: suspend (subscriptionIds: List<String>?) -> Boolean = { false }
    val requestPurchase: suspend (params: RequestPurchaseProps) -> RequestPurchaseResult? = { null }

    /** False when Google Play answered anything but OK (the module logs its code). */
    val acknowledgePurchaseAndroid: suspend (purchaseToken: String) -> Boolean = { false }

    /** False when Google Play answered anything but OK (the module logs its code). */
    val consumePurchaseAndroid: suspend (purchaseToken: String) -> Boolean = { false }
    val deepLinkToSubscriptions: suspend (options: DeepLinkOptions?) -> Unit = {}
    val verifyPurchase: suspend (options: VerifyPurchaseProps) -> VerifyPurchaseResult = { throw NotImplementedError() }
    val verifyPurchaseWithProvider: suspend (options: VerifyPurchaseWithProviderProps) -> VerifyPurchaseWithProviderResult =
        { throw NotImplementedError() }
    val mutationHandlers: MutationHandlers = MutationHandlers()

    suspend fun getAvailableItems(type: ProductQueryType): List<Purchase> = emptyList()

    suspend fun getStorefront(): String = ""

    fun setActivity(activity: Activity?) {}

    fun addConnectionStateListener(listener: OpenIapConnectionStateListener) {}

    fun addPurchaseUpdateListener(listener: OpenIapPurchaseUpdateListener) {}

    fun addPurchaseErrorListener(listener: OpenIapPurchaseErrorListener) {}

    fun addUserChoiceBillingListener(listener: OpenIapUserChoiceBillingListener) {}

    fun addDeveloperProvidedBillingListener(listener: OpenIapDeveloperProvidedBillingListener) {}

    fun addSubscriptionBillingIssueListener(listener: OpenIapSubscriptionBillingIssueListener) {}

    fun removeSubscriptionBillingIssueListener(listener: OpenIapSubscriptionBillingIssueListener) {}
}

/** Only the handler HybridRnIap.kt looks up; optional, as a flavour may lack it. */
data class MutationHandlers(
    val openRedeemOfferCodeAndroid: (suspend () -> Boolean)? = null,
)
