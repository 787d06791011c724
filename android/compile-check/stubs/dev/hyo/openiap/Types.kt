// Compile-check stub. Signatures of openiap-google 3.6.1 (the version react-native-iap 16.7.1
// pulls) as HybridRnIap.kt uses them: the types it and ProductSerialization.kt name, and the types
// those take, each with its constructor as openiap-google 3.3.2 declares it (3.6.1's additions that
// HybridRnIap.kt reads are marked). The bodies are not the real ones.
package dev.hyo.openiap

data class ActiveSubscription(
    val autoRenewingAndroid: Boolean? = null,
    val basePlanIdAndroid: String? = null,
    val currentPlanId: String? = null,
    val daysUntilExpirationIOS: Double? = null,
    val environmentIOS: String? = null,
    val expirationDateIOS: Double? = null,
    val isActive: Boolean,
    val productId: String,
    val purchaseToken: String? = null,
    val purchaseTokenAndroid: String? = null,
    val renewalInfoIOS: RenewalInfoIOS? = null,
    val transactionDate: Double,
    val transactionId: String
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class AdvancedCommerceInfoIOS(
    val description: String? = null,
    val displayName: String? = null,
    val estimatedTax: String? = null,
    val items: List<AdvancedCommerceItemIOS>,
    val period: SubscriptionPeriodValueIOS? = null,
    val requestReferenceId: String? = null,
    val taxCode: String? = null,
    val taxExclusivePrice: String? = null,
    val taxRate: String? = null
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class AdvancedCommerceItemDetailsIOS(
    val jsonRepresentation: String? = null
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class AdvancedCommerceItemIOS(
    val details: AdvancedCommerceItemDetailsIOS? = null,
    val refunds: List<AdvancedCommerceRefundIOS>? = null,
    val revocationDate: Double? = null
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class AdvancedCommerceRefundIOS(
    val jsonRepresentation: String? = null
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class AndroidSubscriptionOfferInput(
    val offerToken: String,
    val sku: String
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

enum class BillingChoiceImageLayoutAndroid(val rawValue: String) {

    
    RectangularFourByOne("rectangular-four-by-one"),
    
    RectangularThreeByOne("rectangular-three-by-one"),
    
    RectangularTwoByTwo("rectangular-two-by-two");

    companion object {
        fun fromJson(value: String): BillingChoiceImageLayoutAndroid = entries.first { it.rawValue == value }
    }

    fun toJson(): String = rawValue
}

data class BillingChoiceInfoAndroid(
    val playBillingChoiceImageUrl: String,
    val playBillingLoyaltyInfo: String? = null
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

enum class BillingChoiceScreenTypeAndroid(val rawValue: String) {

    
    Unspecified("unspecified"),
    
    DeveloperRendered("developer-rendered"),
    
    GoogleRendered("google-rendered");

    companion object {
        fun fromJson(value: String): BillingChoiceScreenTypeAndroid = entries.first { it.rawValue == value }
    }

    fun toJson(): String = rawValue
}

enum class BillingProgramAndroid(val rawValue: String) {

    
    Unspecified("unspecified"),
    
    UserChoiceBilling("user-choice-billing"),
    
    ExternalContentLink("external-content-link"),
    
    ExternalOffer("external-offer"),
    
    ExternalPayments("external-payments"),
    
    BillingChoice("billing-choice");

    companion object {
        fun fromJson(value: String): BillingProgramAndroid = entries.first { it.rawValue == value }
    }

    fun toJson(): String = rawValue
}

data class BillingProgramAvailabilityResultAndroid(
    val billingProgram: BillingProgramAndroid,
    val choiceScreenType: BillingChoiceScreenTypeAndroid? = null,
    val isAvailable: Boolean,
    val isExternalLinkAvailable: Boolean? = null
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class BillingProgramInformationDialogParamsAndroid(
    val billingProgram: BillingProgramAndroid = BillingProgramAndroid.BillingChoice,
    val externalTransactionToken: String
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class BillingProgramReportingDetailsAndroid(
    val billingProgram: BillingProgramAndroid,
    val externalTransactionToken: String
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class BillingResultAndroid(
    val debugMessage: String? = null,
    val responseCode: Int,
    val subResponseCode: SubResponseCodeAndroid? = null
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class BundledSubscriptionIOS(
    val description: String,
    val displayName: String,
    val displayPrice: String,
    val id: String,
    val isFamilyShareable: Boolean,
    val price: Double,
    val subscriptionGroupDisplayName: String,
    val subscriptionGroupId: String,
    val subscriptionGroupLevel: Int
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class DeepLinkOptions(
    val packageNameAndroid: String? = null,
    val skuAndroid: String? = null
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

enum class DeveloperBillingLaunchModeAndroid(val rawValue: String) {

    
    Unspecified("unspecified"),
    
    LaunchInExternalBrowserOrApp("launch-in-external-browser-or-app"),
    
    CallerWillLaunchLink("caller-will-launch-link");

    companion object {
        fun fromJson(value: String): DeveloperBillingLaunchModeAndroid = entries.first { it.rawValue == value }
    }

    fun toJson(): String = rawValue
}

data class DeveloperBillingOptionParamsAndroid(
    val billingProgram: BillingProgramAndroid,
    val externalTransactionToken: String? = null,
    val launchMode: DeveloperBillingLaunchModeAndroid? = null,
    val linkUri: String? = null
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

enum class DeveloperBillingTypeAndroid(val rawValue: String) {

    
    DeveloperBillingTypeUnspecified("developer-billing-type-unspecified"),
    
    InApp("in-app"),
    
    ExternalLink("external-link");

    companion object {
        fun fromJson(value: String): DeveloperBillingTypeAndroid = entries.first { it.rawValue == value }
    }

    fun toJson(): String = rawValue
}

data class DeveloperProvidedBillingDetailsAndroid(
    val externalTransactionToken: String? = null,
    val linkUri: String? = null,
    val originalExternalTransactionId: String? = null,
    val products: List<DeveloperProvidedBillingProductAndroid>
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class DeveloperProvidedBillingProductAndroid(
    val id: String,
    val offerToken: String? = null,
    val type: ProductType
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class DiscountOffer(
    val currency: String,
    val discountAmountMicrosAndroid: String? = null,
    val displayPrice: String,
    val formattedDiscountAmountAndroid: String? = null,
    val fullPriceMicrosAndroid: String? = null,
    val id: String? = null,
    val limitedQuantityInfoAndroid: LimitedQuantityInfoAndroid? = null,
    val offerTagsAndroid: List<String>? = null,
    val offerTokenAndroid: String? = null,
    val percentageDiscountAndroid: Int? = null,
    val preorderDetailsAndroid: PreorderDetailsAndroid? = null,
    val price: Double,
    val purchaseOptionIdAndroid: String? = null,
    val rentalDetailsAndroid: RentalDetailsAndroid? = null,
    val type: DiscountOfferType,
    val validTimeWindowAndroid: ValidTimeWindowAndroid? = null
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class DiscountOfferInputIOS(
    val identifier: String,
    val keyIdentifier: String,
    val nonce: String,
    val signature: String,
    val timestamp: Double
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

enum class DiscountOfferType(val rawValue: String) {

    
    Introductory("introductory"),
    
    Promotional("promotional"),
    
    OneTime("one-time");

    companion object {
        fun fromJson(value: String): DiscountOfferType = entries.first { it.rawValue == value }
    }

    fun toJson(): String = rawValue
}

enum class ExternalLinkLaunchModeAndroid(val rawValue: String) {

    
    Unspecified("unspecified"),
    
    LaunchInExternalBrowserOrApp("launch-in-external-browser-or-app"),
    
    CallerWillLaunchLink("caller-will-launch-link");

    companion object {
        fun fromJson(value: String): ExternalLinkLaunchModeAndroid = entries.first { it.rawValue == value }
    }

    fun toJson(): String = rawValue
}

enum class ExternalLinkTypeAndroid(val rawValue: String) {

    
    Unspecified("unspecified"),
    
    LinkToDigitalContentOffer("link-to-digital-content-offer"),
    
    LinkToAppDownload("link-to-app-download");

    companion object {
        fun fromJson(value: String): ExternalLinkTypeAndroid = entries.first { it.rawValue == value }
    }

    fun toJson(): String = rawValue
}

data class ExternalPurchaseCustomLinkNoticeResultIOS(
    val continued: Boolean,
    val error: String? = null
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

enum class ExternalPurchaseCustomLinkNoticeTypeIOS(val rawValue: String) {

    
    Browser("browser");

    companion object {
        fun fromJson(value: String): ExternalPurchaseCustomLinkNoticeTypeIOS = entries.first { it.rawValue == value }
    }

    fun toJson(): String = rawValue
}

data class ExternalPurchaseCustomLinkTokenResultIOS(
    val error: String? = null,
    val token: String? = null
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

enum class ExternalPurchaseCustomLinkTokenTypeIOS(val rawValue: String) {

    
    Acquisition("acquisition"),
    
    Services("services");

    companion object {
        fun fromJson(value: String): ExternalPurchaseCustomLinkTokenTypeIOS = entries.first { it.rawValue == value }
    }

    fun toJson(): String = rawValue
}

data class ExternalPurchaseLinkResultIOS(
    val error: String? = null,
    val success: Boolean
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

enum class ExternalPurchaseNoticeAction(val rawValue: String) {

    
    Continue("continue"),
    
    Dismissed("dismissed");

    companion object {
        fun fromJson(value: String): ExternalPurchaseNoticeAction = entries.first { it.rawValue == value }
    }

    fun toJson(): String = rawValue
}

data class ExternalPurchaseNoticeResultIOS(
    val error: String? = null,
    val externalPurchaseToken: String? = null,
    val result: ExternalPurchaseNoticeAction
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

sealed interface FetchProductsResult

data class FetchProductsResultAll(val value: List<ProductOrSubscription>?) : FetchProductsResult{
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class FetchProductsResultProducts(val value: List<Product>?) : FetchProductsResult{
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class FetchProductsResultSubscriptions(val value: List<ProductSubscription>?) : FetchProductsResult{
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class GetBillingChoiceInfoParamsAndroid(
    val billingProgram: BillingProgramAndroid = BillingProgramAndroid.BillingChoice,
    val playBillingChoiceImageLayout: BillingChoiceImageLayoutAndroid = BillingChoiceImageLayoutAndroid.RectangularFourByOne,
    val userLocale: String? = null
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

enum class IapPlatform(val rawValue: String) {

    Ios("ios"),
    Android("android");

    companion object {
        fun fromJson(value: String): IapPlatform = entries.first { it.rawValue == value }
    }

    fun toJson(): String = rawValue
}

enum class IapStore(val rawValue: String) {

    Unknown("unknown"),
    Apple("apple"),
    Google("google"),
    Horizon("horizon"),
    Amazon("amazon");

    companion object {
        fun fromJson(value: String): IapStore = entries.first { it.rawValue == value }
    }

    fun toJson(): String = rawValue
}

enum class IapkitClientPayloadFormat(val rawValue: String) {

    Toml("toml"),
    Json("json"),
    Text("text");

    companion object {
        fun fromJson(value: String): IapkitClientPayloadFormat = entries.first { it.rawValue == value }
    }

    fun toJson(): String = rawValue
}

enum class IapkitPurchaseState(val rawValue: String) {

    
    Entitled("entitled"),
    
    PendingAcknowledgment("pending-acknowledgment"),
    
    Pending("pending"),
    
    Canceled("canceled"),
    
    Expired("expired"),
    
    ReadyToConsume("ready-to-consume"),
    
    Consumed("consumed"),
    
    Unknown("unknown"),
    
    Inauthentic("inauthentic");

    companion object {
        fun fromJson(value: String): IapkitPurchaseState = entries.first { it.rawValue == value }
    }

    fun toJson(): String = rawValue
}

enum class InAppMessageCategoryAndroid(val rawValue: String) {

    
    UnknownInAppMessageCategoryId("unknown-in-app-message-category-id"),
    
    Transactional("transactional");

    companion object {
        fun fromJson(value: String): InAppMessageCategoryAndroid = entries.first { it.rawValue == value }
    }

    fun toJson(): String = rawValue
}

data class InAppMessageParamsAndroid(
    val categories: List<InAppMessageCategoryAndroid>? = listOf(InAppMessageCategoryAndroid.Transactional)
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

enum class InAppMessageResponseCodeAndroid(val rawValue: String) {

    
    NoActionNeeded("no-action-needed"),
    
    SubscriptionStatusUpdated("subscription-status-updated");

    companion object {
        fun fromJson(value: String): InAppMessageResponseCodeAndroid = entries.first { it.rawValue == value }
    }

    fun toJson(): String = rawValue
}

data class InAppMessageResultAndroid(
    val purchaseToken: String? = null,
    val responseCode: InAppMessageResponseCodeAndroid
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class InitConnectionConfig(
    val billingChoiceScreenTypeAndroid: BillingChoiceScreenTypeAndroid? = BillingChoiceScreenTypeAndroid.GoogleRendered,
    val enableBillingProgramAndroid: BillingProgramAndroid? = null
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class InstallmentPlanDetailsAndroid(
    val commitmentPaymentsCount: Int,
    val subsequentCommitmentPaymentsCount: Int
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class LaunchExternalLinkParamsAndroid(
    val billingProgram: BillingProgramAndroid,
    val externalTransactionToken: String? = null,
    val launchMode: ExternalLinkLaunchModeAndroid,
    val linkType: ExternalLinkTypeAndroid,
    val linkUri: String
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class LimitedQuantityInfoAndroid(
    val maximumQuantity: Int,
    val remainingQuantity: Int
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

enum class PaymentMode(val rawValue: String) {

    
    FreeTrial("free-trial"),
    
    PayAsYouGo("pay-as-you-go"),
    
    PayUpFront("pay-up-front"),
    
    Unknown("unknown");

    companion object {
        fun fromJson(value: String): PaymentMode = entries.first { it.rawValue == value }
    }

    fun toJson(): String = rawValue
}

enum class PaymentModeIOS(val rawValue: String) {

    Empty("empty"),
    FreeTrial("free-trial"),
    PayAsYouGo("pay-as-you-go"),
    PayUpFront("pay-up-front");

    companion object {
        fun fromJson(value: String): PaymentModeIOS = entries.first { it.rawValue == value }
    }

    fun toJson(): String = rawValue
}

data class PendingPurchaseUpdateAndroid(
    val products: List<String>,
    val purchaseToken: String
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class PreorderDetailsAndroid(
    val preorderPresaleEndTimeMillis: String,
    val preorderReleaseTimeMillis: String
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class PricingPhaseAndroid(
    val billingCycleCount: Int,
    val billingPeriod: String,
    val formattedPrice: String,
    val priceAmountMicros: String,
    val priceCurrencyCode: String,
    val recurrenceMode: Int
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class PricingPhasesAndroid(
    val pricingPhaseList: List<PricingPhaseAndroid>
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

sealed interface Product : ProductCommon {
    fun toJson(): Map<String, Any?>
}

data class ProductAndroid(
    override val currency: String,
    override val debugDescription: String? = null,
    override val description: String,
    val discountOffers: List<DiscountOffer>? = null,
    override val displayName: String? = null,
    override val displayPrice: String,
    override val id: String,
    val nameAndroid: String,
    override val platform: IapPlatform = IapPlatform.Android,
    override val price: Double? = null,
    val productStatusAndroid: ProductStatusAndroid? = null,
    val subscriptionOffers: List<SubscriptionOffer>? = null,
    override val title: String,
    override val type: ProductType = ProductType.InApp
) : ProductCommon, Product{
    override fun toJson(): Map<String, Any?> = emptyMap()
}

interface ProductCommon {
    val currency: String
    val debugDescription: String?
    val description: String
    val displayName: String?
    val displayPrice: String
    val id: String
    val platform: IapPlatform
    val price: Double?
    val title: String
    val type: ProductType
}

data class ProductIOS(
    override val currency: String,
    override val debugDescription: String? = null,
    override val description: String,
    override val displayName: String? = null,
    val displayNameIOS: String,
    override val displayPrice: String,
    override val id: String,
    val isFamilyShareableIOS: Boolean,
    val jsonRepresentationIOS: String,
    override val platform: IapPlatform = IapPlatform.Ios,
    override val price: Double? = null,
    val pricingTermsIOS: List<SubscriptionPricingTermsIOS>? = null,
    val subscriptionOffers: List<SubscriptionOffer>? = null,
    override val title: String,
    override val type: ProductType = ProductType.InApp,
    val typeIOS: ProductTypeIOS
) : ProductCommon, Product{
    override fun toJson(): Map<String, Any?> = emptyMap()
}

sealed interface ProductOrSubscription {
    fun toJson(): Map<String, Any?>
    data class ProductItem(val value: Product) : ProductOrSubscription {
        override fun toJson() = value.toJson()
    }
    data class ProductSubscriptionItem(val value: ProductSubscription) : ProductOrSubscription {
        override fun toJson() = value.toJson()
    }
}

enum class ProductQueryType(val rawValue: String) {

    InApp("in-app"),
    Subs("subs"),
    All("all");

    companion object {
        fun fromJson(value: String): ProductQueryType = entries.first { it.rawValue == value }
    }

    fun toJson(): String = rawValue
}

data class ProductRequest(
    val skus: List<String>,
    val type: ProductQueryType? = ProductQueryType.InApp
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

enum class ProductStatusAndroid(val rawValue: String) {

    
    Ok("ok"),
    
    NotFound("not-found"),
    
    NoOffersAvailable("no-offers-available"),
    
    Unknown("unknown");

    companion object {
        fun fromJson(value: String): ProductStatusAndroid = entries.first { it.rawValue == value }
    }

    fun toJson(): String = rawValue
}

sealed interface ProductSubscription : ProductCommon {
    fun toJson(): Map<String, Any?>
}

data class ProductSubscriptionAndroid(
    override val currency: String,
    override val debugDescription: String? = null,
    override val description: String,
    override val displayName: String? = null,
    override val displayPrice: String,
    override val id: String,
    val nameAndroid: String,
    override val platform: IapPlatform = IapPlatform.Android,
    override val price: Double? = null,
    val productStatusAndroid: ProductStatusAndroid? = null,
    val subscriptionOffers: List<SubscriptionOffer>,
    override val title: String,
    override val type: ProductType = ProductType.Subs
) : ProductCommon, ProductSubscription{
    override fun toJson(): Map<String, Any?> = emptyMap()
}

data class ProductSubscriptionIOS(
    val bundledSubscriptionsIOS: List<BundledSubscriptionIOS>? = null,
    override val currency: String,
    override val debugDescription: String? = null,
    override val description: String,
    override val displayName: String? = null,
    val displayNameIOS: String,
    override val displayPrice: String,
    override val id: String,
    val introductoryPriceAsAmountIOS: String? = null,
    val introductoryPriceIOS: String? = null,
    val introductoryPriceNumberOfPeriodsIOS: String? = null,
    val introductoryPricePaymentModeIOS: PaymentModeIOS,
    val introductoryPriceSubscriptionPeriodIOS: SubscriptionPeriodIOS? = null,
    val isFamilyShareableIOS: Boolean,
    val jsonRepresentationIOS: String,
    override val platform: IapPlatform = IapPlatform.Ios,
    override val price: Double? = null,
    val pricingTermsIOS: List<SubscriptionPricingTermsIOS>? = null,
    val subscriptionGroupIdIOS: String? = null,
    val subscriptionOffers: List<SubscriptionOffer>? = null,
    val subscriptionPeriodNumberIOS: String? = null,
    val subscriptionPeriodUnitIOS: SubscriptionPeriodIOS? = null,
    override val title: String,
    override val type: ProductType = ProductType.Subs,
    val typeIOS: ProductTypeIOS
) : ProductCommon, ProductSubscription{
    override fun toJson(): Map<String, Any?> = emptyMap()
}

enum class ProductType(val rawValue: String) {

    InApp("in-app"),
    Subs("subs");

    companion object {
        fun fromJson(value: String): ProductType = entries.first { it.rawValue == value }
    }

    fun toJson(): String = rawValue
}

enum class ProductTypeIOS(val rawValue: String) {

    Consumable("consumable"),
    NonConsumable("non-consumable"),
    AutoRenewableSubscription("auto-renewable-subscription"),
    NonRenewingSubscription("non-renewing-subscription"),
    
    SubscriptionBundle("subscription-bundle"),
    
    SubscriptionSuite("subscription-suite");

    companion object {
        fun fromJson(value: String): ProductTypeIOS = entries.first { it.rawValue == value }
    }

    fun toJson(): String = rawValue
}

data class PromotionalOfferJWSInputIOS(
    val jws: String,
    val offerId: String
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

sealed interface Purchase : PurchaseCommon {
    fun toJson(): Map<String, Any?>
}

data class PurchaseAndroid(
    val autoRenewingAndroid: Boolean? = null,
    override val currentPlanId: String? = null,
    val dataAndroid: String? = null,
    val developerPayloadAndroid: String? = null,
    override val id: String,
    override val ids: List<String>? = null,
    val isAcknowledgedAndroid: Boolean? = null,
    override val isAutoRenewing: Boolean,
    val isSuspendedAndroid: Boolean? = null,
    val obfuscatedAccountIdAndroid: String? = null,
    val obfuscatedProfileIdAndroid: String? = null,
    val packageNameAndroid: String? = null,
    val pendingPurchaseUpdateAndroid: PendingPurchaseUpdateAndroid? = null,
    override val productId: String,
    override val purchaseState: PurchaseState,
    override val purchaseToken: String? = null,
    override val quantity: Int,
    val signatureAndroid: String? = null,
    override val store: IapStore,
    override val transactionDate: Double,
    val transactionId: String? = null,
    val userIdAmazon: String? = null,
    val userMarketplaceAmazon: String? = null
) : PurchaseCommon, Purchase{
    override fun toJson(): Map<String, Any?> = emptyMap()
}

interface PurchaseCommon {
    val currentPlanId: String?
    val id: String
    val ids: List<String>?
    val isAutoRenewing: Boolean
    val productId: String
    val purchaseState: PurchaseState
    val purchaseToken: String?
    val quantity: Int
    val store: IapStore
    val transactionDate: Double
}

data class PurchaseIOS(
    val advancedCommerceInfoIOS: AdvancedCommerceInfoIOS? = null,
    val appAccountToken: String? = null,
    val appBundleIdIOS: String? = null,
    val billingPlanTypeIOS: SubscriptionBillingPlanTypeIOS? = null,
    val bundleOriginalTransactionIdIOS: String? = null,
    val bundleProductIdIOS: String? = null,
    val bundleSubscriptionGroupIdIOS: String? = null,
    val bundleTransactionIdIOS: String? = null,
    val commitmentInfoIOS: TransactionCommitmentInfoIOS? = null,
    val countryCodeIOS: String? = null,
    val currencyCodeIOS: String? = null,
    val currencySymbolIOS: String? = null,
    override val currentPlanId: String? = null,
    val environmentIOS: String? = null,
    val expirationDateIOS: Double? = null,
    override val id: String,
    override val ids: List<String>? = null,
    override val isAutoRenewing: Boolean,
    val isUpgradedIOS: Boolean? = null,
    val offerIOS: PurchaseOfferIOS? = null,
    val originalTransactionDateIOS: Double? = null,
    val originalTransactionIdentifierIOS: String? = null,
    val ownershipTypeIOS: String? = null,
    val previousOriginalTransactionIdIOS: String? = null,
    override val productId: String,
    override val purchaseState: PurchaseState,
    override val purchaseToken: String? = null,
    override val quantity: Int,
    val quantityIOS: Int? = null,
    val reasonIOS: String? = null,
    val reasonStringRepresentationIOS: String? = null,
    val renewalInfoIOS: RenewalInfoIOS? = null,
    val revocationDateIOS: Double? = null,
    val revocationReasonIOS: String? = null,
    val revocationTypeIOS: String? = null,
    override val store: IapStore,
    val storefrontCountryCodeIOS: String? = null,
    val subscriptionGroupIdIOS: String? = null,
    override val transactionDate: Double,
    val transactionId: String,
    val transactionReasonIOS: String? = null,
    val webOrderLineItemIdIOS: String? = null
) : PurchaseCommon, Purchase{
    override fun toJson(): Map<String, Any?> = emptyMap()
}

data class PurchaseOfferIOS(
    val id: String,
    val paymentMode: String,
    val type: String
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class PurchaseOptions(
    val alsoPublishToEventListenerIOS: Boolean? = null,
    val includeSuspendedAndroid: Boolean? = null,
    val onlyIncludeActiveItemsIOS: Boolean? = null
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

enum class PurchaseState(val rawValue: String) {

    Pending("pending"),
    Purchased("purchased"),
    Unknown("unknown");

    companion object {
        fun fromJson(value: String): PurchaseState = entries.first { it.rawValue == value }
    }

    fun toJson(): String = rawValue
}

data class PurchaseUpdatedListenerOptions(
    val dedupeTransactionIOS: Boolean? = null
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

enum class PurchaseVerificationProvider(val rawValue: String) {

    Iapkit("iapkit");

    companion object {
        fun fromJson(value: String): PurchaseVerificationProvider = entries.first { it.rawValue == value }
    }

    fun toJson(): String = rawValue
}

data class RenewalCommitmentInfoIOS(
    val commitmentAutoRenewProductId: String,
    val commitmentAutoRenewStatus: Boolean,
    val commitmentRenewalBillingPlanType: SubscriptionBillingPlanTypeIOS,
    val commitmentRenewalDate: Double,
    val commitmentRenewalPrice: Double
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class RenewalInfoIOS(
    val autoRenewPreference: String? = null,
    val bundleOriginalTransactionId: String? = null,
    val bundleProductId: String? = null,
    val bundleSubscriptionGroupId: String? = null,
    val commitmentInfo: RenewalCommitmentInfoIOS? = null,
    val expirationReason: String? = null,
    val gracePeriodExpirationDate: Double? = null,
    val isInBillingRetry: Boolean? = null,
    val jsonRepresentation: String? = null,
    val pendingUpgradeProductId: String? = null,
    val priceIncreaseStatus: String? = null,
    val renewalBillingPlanType: SubscriptionBillingPlanTypeIOS? = null,
    val renewalDate: Double? = null,
    val renewalOfferId: String? = null,
    val renewalOfferType: String? = null,
    val willAutoRenew: Boolean,
    val willUnbundle: Boolean? = null
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class RentalDetailsAndroid(
    val rentalExpirationPeriod: String? = null,
    val rentalPeriod: String
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class RequestPurchaseAndroidProps(
    val developerBillingOption: DeveloperBillingOptionParamsAndroid? = null,
    val isOfferPersonalized: Boolean? = null,
    val obfuscatedAccountId: String? = null,
    val obfuscatedProfileId: String? = null,
    val offerToken: String? = null,
    val skus: List<String>
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class RequestPurchaseIosProps(
    val advancedCommerceData: String? = null,
    val andDangerouslyFinishTransactionAutomatically: Boolean? = null,
    val appAccountToken: String? = null,
    val quantity: Int? = null,
    val sku: String,
    val withOffer: DiscountOfferInputIOS? = null
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class RequestPurchaseProps(
    val request: Request,
    val type: ProductQueryType
) {
    sealed class Request {
        data class Purchase(val value: RequestPurchasePropsByPlatforms) : Request()

        data class Subscription(val value: RequestSubscriptionPropsByPlatforms) : Request()
    }

    fun toJson(): Map<String, Any?> = emptyMap()
}

data class RequestPurchasePropsByPlatforms(
    val apple: RequestPurchaseIosProps? = null,
    val google: RequestPurchaseAndroidProps? = null
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

sealed interface RequestPurchaseResult

data class RequestPurchaseResultPurchase(val value: Purchase?) : RequestPurchaseResult{
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class RequestPurchaseResultPurchases(val value: List<Purchase>?) : RequestPurchaseResult{
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class RequestSubscriptionAndroidProps(
    val developerBillingOption: DeveloperBillingOptionParamsAndroid? = null,
    val isOfferPersonalized: Boolean? = null,
    val obfuscatedAccountId: String? = null,
    val obfuscatedProfileId: String? = null,
    val originalExternalTransactionId: String? = null,
    val purchaseToken: String? = null,
    val skus: List<String>,
    val subscriptionOffers: List<AndroidSubscriptionOfferInput>? = null,
    val subscriptionProductReplacementParams: SubscriptionProductReplacementParamsAndroid? = null
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class RequestSubscriptionIosProps(
    val advancedCommerceData: String? = null,
    val andDangerouslyFinishTransactionAutomatically: Boolean? = null,
    val appAccountToken: String? = null,
    val billingPlanType: SubscriptionBillingPlanTypeIOS? = null,
    val compactJWS: String? = null,
    val promotionalOfferJWS: PromotionalOfferJWSInputIOS? = null,
    val quantity: Int? = null,
    val sku: String,
    val winBackOffer: WinBackOfferInputIOS? = null,
    val withOffer: DiscountOfferInputIOS? = null
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class RequestSubscriptionPropsByPlatforms(
    val apple: RequestSubscriptionIosProps? = null,
    val google: RequestSubscriptionAndroidProps? = null
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class RequestVerifyPurchaseWithIapkitAmazonProps(
    val receiptId: String,
    val sandbox: Boolean? = null,
    val userId: String? = null
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class RequestVerifyPurchaseWithIapkitAppleProps(
    val jws: String
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class RequestVerifyPurchaseWithIapkitGoogleProps(
    val purchaseToken: String
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class RequestVerifyPurchaseWithIapkitProps(
    val amazon: RequestVerifyPurchaseWithIapkitAmazonProps? = null,
    val apiKey: String? = null,
    val apple: RequestVerifyPurchaseWithIapkitAppleProps? = null,
    val baseUrl: String? = null,
    val google: RequestVerifyPurchaseWithIapkitGoogleProps? = null
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class RequestVerifyPurchaseWithIapkitResult(
    // Not in 3.3.2; typed as HybridRnIap.kt 16.7.1 reads them.
    val clientPayload: IapkitProductClientPayload? = null,
    val environment: String? = null,
    val productId: String? = null,
    val isValid: Boolean,
    val state: IapkitPurchaseState,
    val store: IapStore
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

enum class SubResponseCodeAndroid(val rawValue: String) {

    
    NoApplicableSubResponseCode("no-applicable-sub-response-code"),
    
    PaymentDeclinedDueToInsufficientFunds("payment-declined-due-to-insufficient-funds"),
    
    UserIneligible("user-ineligible");

    companion object {
        fun fromJson(value: String): SubResponseCodeAndroid = entries.first { it.rawValue == value }
    }

    fun toJson(): String = rawValue
}

enum class SubscriptionBillingPlanTypeIOS(val rawValue: String) {

    
    Unknown("unknown"),
    
    Monthly("monthly"),
    
    UpFront("up-front");

    companion object {
        fun fromJson(value: String): SubscriptionBillingPlanTypeIOS = entries.first { it.rawValue == value }
    }

    fun toJson(): String = rawValue
}

data class SubscriptionCommitmentInfoIOS(
    val displayPrice: String,
    val period: SubscriptionPeriodValueIOS,
    val price: Double
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class SubscriptionOffer(
    val basePlanIdAndroid: String? = null,
    val currency: String? = null,
    val displayPrice: String,
    val id: String,
    val installmentPlanDetailsAndroid: InstallmentPlanDetailsAndroid? = null,
    val keyIdentifierIOS: String? = null,
    val localizedPriceIOS: String? = null,
    val nonceIOS: String? = null,
    val numberOfPeriodsIOS: Int? = null,
    val offerTagsAndroid: List<String>? = null,
    val offerTokenAndroid: String? = null,
    val paymentMode: PaymentMode? = null,
    val period: SubscriptionPeriod? = null,
    val periodCount: Int? = null,
    val price: Double,
    val pricingPhasesAndroid: PricingPhasesAndroid? = null,
    val signatureIOS: String? = null,
    val timestampIOS: Double? = null,
    val type: DiscountOfferType
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class SubscriptionPeriod(
    val unit: SubscriptionPeriodUnit,
    val value: Int
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

enum class SubscriptionPeriodIOS(val rawValue: String) {

    Day("day"),
    Week("week"),
    Month("month"),
    Year("year"),
    Empty("empty");

    companion object {
        fun fromJson(value: String): SubscriptionPeriodIOS = entries.first { it.rawValue == value }
    }

    fun toJson(): String = rawValue
}

enum class SubscriptionPeriodUnit(val rawValue: String) {

    Day("day"),
    Week("week"),
    Month("month"),
    Year("year"),
    Unknown("unknown");

    companion object {
        fun fromJson(value: String): SubscriptionPeriodUnit = entries.first { it.rawValue == value }
    }

    fun toJson(): String = rawValue
}

data class SubscriptionPeriodValueIOS(
    val unit: SubscriptionPeriodIOS,
    val value: Int
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class SubscriptionPricingTermsIOS(
    val billingDisplayPrice: String,
    val billingPeriod: SubscriptionPeriodValueIOS,
    val billingPlanType: SubscriptionBillingPlanTypeIOS,
    val billingPrice: Double,
    val commitmentInfo: SubscriptionCommitmentInfoIOS,
    val subscriptionOffers: List<SubscriptionOffer>? = null
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class SubscriptionProductReplacementParamsAndroid(
    val oldProductId: String,
    val replacementMode: SubscriptionReplacementModeAndroid
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

enum class SubscriptionReplacementModeAndroid(val rawValue: String) {

    
    UnknownReplacementMode("unknown-replacement-mode"),
    
    WithTimeProration("with-time-proration"),
    
    ChargeProratedPrice("charge-prorated-price"),
    
    ChargeFullPrice("charge-full-price"),
    
    WithoutProration("without-proration"),
    
    Deferred("deferred"),
    
    KeepExisting("keep-existing");

    companion object {
        fun fromJson(value: String): SubscriptionReplacementModeAndroid = entries.first { it.rawValue == value }
    }

    fun toJson(): String = rawValue
}

data class TransactionCommitmentInfoIOS(
    val billingPeriodNumber: Int,
    val commitmentExpiresDate: Double,
    val commitmentPrice: Double,
    val totalBillingPeriods: Int
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class UserChoiceBillingDetails(
    val externalTransactionToken: String,
    // Not in 3.3.2; typed as HybridRnIap.kt 16.7.1 reads them.
    val originalExternalTransactionId: String? = null,
    val productDetailsAndroid: List<UserChoiceBillingProductAndroid>? = null,
    val products: List<String>
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class ValidTimeWindowAndroid(
    val endTimeMillis: String,
    val startTimeMillis: String
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class VerifyPurchaseAppleOptions(
    val sku: String
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class VerifyPurchaseGoogleOptions(
    val accessToken: String,
    val isSub: Boolean? = null,
    val packageName: String,
    val purchaseToken: String,
    val sku: String
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class VerifyPurchaseHorizonOptions(
    val accessToken: String,
    val sku: String,
    val userId: String
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class VerifyPurchaseProps(
    val apple: VerifyPurchaseAppleOptions? = null,
    val google: VerifyPurchaseGoogleOptions? = null,
    val horizon: VerifyPurchaseHorizonOptions? = null
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

sealed interface VerifyPurchaseResult : VerifyPurchaseResultCommon {
    fun toJson(): Map<String, Any?>
}

data class VerifyPurchaseResultAndroid(
    val autoRenewing: Boolean,
    val betaProduct: Boolean,
    val cancelDate: Double? = null,
    val cancelReason: String? = null,
    val deferredDate: Double? = null,
    val deferredSku: String? = null,
    val freeTrialEndDate: Double,
    val gracePeriodEndDate: Double,
    override val isValid: Boolean,
    val parentProductId: String,
    val productId: String,
    val productType: String,
    val purchaseDate: Double,
    val quantity: Int,
    val receiptId: String,
    val renewalDate: Double,
    val term: String,
    val termSku: String,
    val testTransaction: Boolean
) : VerifyPurchaseResultCommon, VerifyPurchaseResult{
    override fun toJson(): Map<String, Any?> = emptyMap()
}

interface VerifyPurchaseResultCommon {
    val isValid: Boolean
}

data class VerifyPurchaseResultHorizon(
    val grantTime: Double? = null,
    override val isValid: Boolean,
    @Deprecated("Renamed to isValid so every VerifyPurchaseResult variant answers validity the same way. Scheduled for removal in OpenIAP 4.0.")
    val success: Boolean
) : VerifyPurchaseResultCommon, VerifyPurchaseResult{
    override fun toJson(): Map<String, Any?> = emptyMap()
}

data class VerifyPurchaseResultIOS(
    override val isValid: Boolean,
    val jwsRepresentation: String,
    val latestTransaction: Purchase? = null,
    val receiptData: String
) : VerifyPurchaseResultCommon, VerifyPurchaseResult{
    override fun toJson(): Map<String, Any?> = emptyMap()
}

data class VerifyPurchaseWithProviderError(
    val code: String? = null,
    val message: String
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class VerifyPurchaseWithProviderProps(
    val iapkit: RequestVerifyPurchaseWithIapkitProps? = null,
    val provider: PurchaseVerificationProvider
) {
    companion object {
        fun fromJson(json: Map<String, Any?>): VerifyPurchaseWithProviderProps = throw NotImplementedError()
    }

    fun toJson(): Map<String, Any?> = emptyMap()
}

data class VerifyPurchaseWithProviderResult(
    val errors: List<VerifyPurchaseWithProviderError>? = null,
    val iapkit: RequestVerifyPurchaseWithIapkitResult? = null,
    val provider: PurchaseVerificationProvider
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

data class WinBackOfferInputIOS(
    val offerId: String
) {
    fun toJson(): Map<String, Any?> = emptyMap()
}

/** Not in 3.3.2; named here, typed as HybridRnIap.kt 16.7.1 reads it. */
data class IapkitProductClientPayload(
    val body: String,
    val format: IapkitClientPayloadFormat,
    val updatedAt: Double,
    val version: Double
)

/** Not in 3.3.2; named here, typed as HybridRnIap.kt 16.7.1 reads it. */
data class UserChoiceBillingProductAndroid(
    val id: String,
    val offerToken: String? = null,
    val type: ProductType
)
