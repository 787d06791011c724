// Compile-check stub. Signatures of openiap-google 3.6.1 (the version react-native-iap 16.7.1
// pulls) as HybridRnIap.kt uses them, read from openiap-google 3.3.2 where it has them. Only the
// members that the sources compiled as they are use; the bodies are not the real ones.
package dev.hyo.openiap

sealed class OpenIapError : Exception() {
    abstract val code: String
    abstract override val message: String
    open val debugMessage: String? = null

    open fun toJSON(): Map<String, Any?> = emptyMap()

    class ProductNotFound(val productId: String) : OpenIapError() {
        override val code = "sku-not-found"
        override val message = ""
    }

    data class PurchaseFailed(override val debugMessage: String? = null) : OpenIapError() {
        override val code: String = "purchase-error"
        override val message: String = ""
    }

    data class BillingError(override val debugMessage: String? = null) : OpenIapError() {
        override val code: String = "service-error"
        override val message: String = ""
    }

    object InvalidPurchaseVerification : OpenIapError() {
        override val code = "purchase-verification-failed"
        override val message = ""
    }

    object NetworkError : OpenIapError() {
        override val code: String = "network-error"
        override val message: String = ""
    }

    object VerificationFailed : OpenIapError() {
        override val code = "transaction-validation-failed"
        override val message = ""
    }

    object NotPrepared : OpenIapError() {
        override val code: String = "not-prepared"
        override val message: String = ""
    }

    object InitConnection : OpenIapError() {
        override val code = "init-connection"
        override val message = ""
    }

    object EmptySkuList : OpenIapError() {
        override val code: String = "empty-sku-list"
        override val message: String = ""
    }

    class SkuNotFound(val sku: String) : OpenIapError() {
        override val code = "sku-not-found"
        override val message = ""
    }

    object MissingCurrentActivity : OpenIapError() {
        override val code: String = "activity-unavailable"
        override val message: String = ""
    }

    data class ServiceUnavailable(override val debugMessage: String? = null) : OpenIapError() {
        override val code: String = "service-error"
        override val message: String = ""
    }

    data class DeveloperError(override val debugMessage: String? = null) : OpenIapError() {
        override val code: String = "developer-error"
        override val message: String = ""
    }

    data class FeatureNotSupported(override val debugMessage: String? = null) : OpenIapError() {
        override val code: String = "feature-not-supported"
        override val message: String = ""
    }

    data class ServiceDisconnected(override val debugMessage: String? = null) : OpenIapError() {
        override val code: String = "service-disconnected"
        override val message: String = ""
    }

    companion object {
        fun toCode(error: OpenIapError): String = error.code

        fun defaultMessage(code: String): String = ""
    }
}
