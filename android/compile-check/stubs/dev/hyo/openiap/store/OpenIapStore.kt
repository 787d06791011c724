// Compile-check stub. Signatures of openiap-google 3.6.1 (the version react-native-iap 16.7.1
// pulls) as HybridRnIap.kt uses them, read from openiap-google 3.3.2 where it has them. Only the
// members that the sources compiled as they are use; the bodies are not the real ones.
package dev.hyo.openiap.store

import android.app.Activity
import dev.hyo.openiap.BillingChoiceInfoAndroid
import dev.hyo.openiap.BillingProgramAndroid
import dev.hyo.openiap.BillingProgramAvailabilityResultAndroid
import dev.hyo.openiap.BillingProgramInformationDialogParamsAndroid
import dev.hyo.openiap.BillingProgramReportingDetailsAndroid
import dev.hyo.openiap.BillingResultAndroid
import dev.hyo.openiap.DeveloperBillingTypeAndroid
import dev.hyo.openiap.GetBillingChoiceInfoParamsAndroid
import dev.hyo.openiap.InAppMessageParamsAndroid
import dev.hyo.openiap.InAppMessageResultAndroid
import dev.hyo.openiap.LaunchExternalLinkParamsAndroid
import dev.hyo.openiap.OpenIapProtocol

class OpenIapStore(private val module: OpenIapProtocol) {
    suspend fun isBillingProgramAvailable(program: BillingProgramAndroid): BillingProgramAvailabilityResultAndroid =
        throw NotImplementedError()

    suspend fun createBillingProgramReportingDetails(
        program: BillingProgramAndroid,
        developerBillingType: DeveloperBillingTypeAndroid? = null,
    ): BillingProgramReportingDetailsAndroid = throw NotImplementedError()

    suspend fun launchExternalLink(activity: Activity, params: LaunchExternalLinkParamsAndroid): Boolean = false

    suspend fun getBillingChoiceInfo(params: GetBillingChoiceInfoParamsAndroid): BillingChoiceInfoAndroid =
        throw NotImplementedError()

    suspend fun showBillingProgramInformationDialog(
        activity: Activity,
        params: BillingProgramInformationDialogParamsAndroid,
    ): BillingResultAndroid = throw NotImplementedError()

    suspend fun showInAppMessages(
        activity: Activity,
        params: InAppMessageParamsAndroid? = null,
    ): InAppMessageResultAndroid = throw NotImplementedError()

    fun enableBillingProgram(program: BillingProgramAndroid) {}
}
