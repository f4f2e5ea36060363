// HostServices.swift: the app's own services behind the bridge. The bridge (VelumiraBridge.swift)
// only carries messages; everything the module asks of the app lands in one of these methods.
// Fill in each place marked "APP:". The contract for each method is in docs/HOST_CONTRACT.md.

import Foundation
import UIKit

@MainActor
protocol HostServices: AnyObject {
    /// "get_text": the text for a localisation key in the user's language, or nil for none.
    func text(forKey key: String) async -> String?

    /// "requestNetwork": performs the chat service request named by `path` ("@get:chat/record")
    /// with `arguments`; returns the service's JSON answer text unchanged, or nil when it failed.
    /// Answer within 30 seconds: the module gives up on the request after that.
    func chatRequest(path: String, arguments: [JSONValue]) async -> String?

    /// "sensorTrackEvent": kind 1 is a page shown, 2 an action; properties are integers or texts.
    func trackEvent(kind: Int64, name: String, properties: [String: JSONValue])

    /// "goto_webView": open a help article.
    func openWebPage(_ url: String)
    /// "contact_customer_service".
    func contactCustomerService()
    /// "upload_logs".
    func uploadLogs()
    /// "send_message_success": the service stored a question.
    func questionStored()
    /// "close_page": the user leaves the conversation (`leaveModule` follows).
    func conversationClosing()
    /// "open_link": a link tapped in a formatted answer. The bridge has checked that it is an
    /// http, https or mailto URL; open it outside the module (the module's web view never
    /// navigates to it).
    func openLink(_ url: URL)
    /// "leave_module": close the module's screen and show the app's own.
    func leaveModule()
    /// "set_system_ui".
    func setStatusBar(color argb: Int64?, darkIcons: Bool?)
    /// "set_clipboard": returns false when the text could not be copied.
    func copyToClipboard(_ text: String) -> Bool
}

/// A starting point: every place the app must fill is marked "APP:".
@MainActor
final class AppHostServices: HostServices {
    weak var viewController: UIViewController?

    func text(forKey key: String) async -> String? {
        // APP: look the key up in the app's own translations.
        let text = NSLocalizedString(key, comment: "")
        return text == key ? nil : text
    }

    func chatRequest(path: String, arguments: [JSONValue]) async -> String? {
        // APP: turn the path and arguments into the chat service's request, with the app's
        // authentication, and return the answer body as text (not re-encoded), nil on failure.
        return nil
    }

    func trackEvent(kind: Int64, name: String, properties: [String: JSONValue]) {
        // APP: hand the event to the app's analytics.
    }

    func openWebPage(_ url: String) {
        // APP: open the article in the app's own web page screen. Only open addresses the app
        // pushed itself with the article list (or at least only https ones).
        guard let link = URL(string: url), link.scheme == "https" else { return }
        print("Velumira host: open \(link.absoluteString) here")
    }

    func contactCustomerService() {
        // APP: start the app's customer service.
    }

    func uploadLogs() {
        // APP: start the app's log upload and show its progress.
    }

    func questionStored() {
        // APP: anything the app does after a stored question (badges, counters).
    }

    func conversationClosing() {
        // APP: anything the app does when the conversation is left.
    }

    func openLink(_ url: URL) {
        // APP: or an SFSafariViewController for http and https. The URL comes from the chat
        // service's answer: never hand it to anything but the system.
        UIApplication.shared.open(url)
    }

    func leaveModule() {
        // APP: dismiss or pop the module's screen.
        viewController?.dismiss(animated: true)
    }

    func setStatusBar(color argb: Int64?, darkIcons: Bool?) {
        // APP: apply to the status bar (for example through the controller's
        // preferredStatusBarStyle and setNeedsStatusBarAppearanceUpdate()).
    }

    func copyToClipboard(_ text: String) -> Bool {
        UIPasteboard.general.string = text
        return true
    }
}
