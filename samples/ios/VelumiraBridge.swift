// VelumiraBridge.swift: the host's end of the bridge (docs/BRIDGE.md): the envelope, the
// session of the latest `ready`, call and reply ids, and the dispatch of the module's calls to
// HostServices. Nothing here builds script source from a message except `receive(...)` with
// the message as a correctly escaped string literal.

import Foundation
import WebKit

enum Channel {
    static let base = "com.quillomat.velumira/base"
    static let me = "com.quillomat.velumira/me"
    static let conversation = "com.quillomat.velumira/conversationLib"
    static let plugin = "quillomat_base_plugin"
    static let platform = "com.quillomat.velumira/platform"
}

/// An error reply: `{"code": ..., "message": ..., "details": ...}`.
struct BridgeError: Error {
    let code: String
    let message: String?
    static func notImplemented(_ what: String) -> BridgeError {
        BridgeError(code: "not_implemented", message: "no handler for \(what)")
    }
    static func invalidArgument(_ what: String) -> BridgeError {
        BridgeError(code: "invalid_argument", message: what)
    }
}

@MainActor
final class VelumiraBridge: NSObject, WKScriptMessageHandler {
    static let handlerName = "velumira"

    weak var webView: WKWebView?
    private let services: HostServices

    /// The session of the latest `ready`; nil until the module is ready.
    private(set) var session: String?
    private var nextCallId: Int64 = 1
    /// The host's own calls, waiting for the module's reply.
    private var pendingCalls: [Int64: (Result<JSONValue, BridgeError>) -> Void] = [:]
    /// Runs after every `ready`: a new page load, also after a reload. Send the page data here.
    var onReady: (() -> Void)?
    /// Host calls made before `ready`; sent once it arrives.
    private var queuedCalls: [(channel: String, method: String, argument: JSONValue)] = []

    init(services: HostServices) {
        self.services = services
    }

    // MARK: Module to host

    func userContentController(
        _ userContentController: WKUserContentController, didReceive message: WKScriptMessage
    ) {
        // Only the module's own page may speak: the main frame, served by our scheme handler.
        // An embedded frame or a page that navigated elsewhere is ignored unread.
        guard message.frameInfo.isMainFrame,
            message.frameInfo.securityOrigin.protocol == BundleSchemeHandler.scheme,
            message.frameInfo.securityOrigin.host == BundleSchemeHandler.host,
            let text = message.body as? String
        else { return }
        handle(text)
    }

    private func handle(_ text: String) {
        guard let message = try? JSONReader.parse(text), let type = message["type"]?.stringValue
        else { return drop(text, "not a JSON object with a type") }

        if type == "ready" {
            guard message["protocol"]?.int64Value == 1,
                let newSession = message["session"]?.stringValue, isSessionId(newSession)
            else { return drop(text, "bad ready") }
            // A new page load: calls of the old one will never be answered, and must not be.
            for (_, complete) in pendingCalls {
                complete(.failure(BridgeError(code: "page_reloaded", message: nil)))
            }
            pendingCalls.removeAll()
            session = newSession
            let queued = queuedCalls
            queuedCalls.removeAll()
            for call in queued { callModule(call.channel, call.method, call.argument) }
            onReady?()
            return
        }
        guard let session, message["session"]?.stringValue == session else {
            return drop(text, "message of another session")
        }
        guard let id = message["id"]?.int64Value, id > 0 else { return drop(text, "no id") }

        switch type {
        case "call":
            guard let channel = message["channel"]?.stringValue,
                let method = message["method"]?.stringValue,
                let argument = message["argument"]
            else { return drop(text, "call without channel, method or argument") }
            // Each call is answered on its own; replies may go out in any order.
            Task { @MainActor in
                let outcome = await self.dispatch(channel: channel, method: method, argument: argument)
                // A reply to a page that has since reloaded would land in the wrong page.
                guard self.session == session else { return }
                self.reply(to: id, outcome)
            }
        case "reply":
            guard let complete = pendingCalls.removeValue(forKey: id) else {
                return drop(text, "reply to unknown call")
            }
            if let result = message["result"] {
                complete(.success(result))
            } else if let error = message["error"], let code = error["code"]?.stringValue {
                complete(.failure(BridgeError(code: code, message: error["message"]?.stringValue)))
            } else {
                complete(.failure(BridgeError(code: "bad_reply", message: nil)))
            }
        default:
            drop(text, "unknown type")
        }
    }

    /// The module's calls, by channel and method. Anything not listed is `not_implemented`.
    private func dispatch(channel: String, method: String, argument: JSONValue) async
        -> Result<JSONValue, BridgeError>
    {
        switch (channel, method) {
        case (Channel.base, "get_text"):
            guard let key = argument.stringValue else { return .failure(.invalidArgument("key")) }
            return .success(await services.text(forKey: key).map(JSONValue.string) ?? .null)

        case (Channel.plugin, "requestNetwork"):
            guard let list = argument.arrayValue, list.count == 2,
                let path = list[0].stringValue, let arguments = list[1].arrayValue
            else { return .failure(.invalidArgument("[path, arguments]")) }
            return .success(
                await services.chatRequest(path: path, arguments: arguments).map(JSONValue.string)
                    ?? .null)

        case (Channel.plugin, "sensorTrackEvent"):
            guard let list = argument.arrayValue, list.count == 3,
                let kind = list[0].int64Value, let name = list[1].stringValue,
                let properties = list[2].objectValue
            else { return .failure(.invalidArgument("[kind, name, properties]")) }
            services.trackEvent(kind: kind, name: name, properties: properties)
            return .success(.null)

        case (Channel.me, "goto_webView"):
            guard let url = argument.stringValue else { return .failure(.invalidArgument("url")) }
            services.openWebPage(url)
            return .success(.null)
        case (Channel.me, "contact_customer_service"):
            services.contactCustomerService()
            return .success(.null)
        case (Channel.me, "upload_logs"):
            services.uploadLogs()
            return .success(.null)

        case (Channel.conversation, "send_message_success"):
            services.questionStored()
            return .success(.null)
        case (Channel.conversation, "close_page"):
            services.conversationClosing()
            return .success(.null)
        case (Channel.conversation, "open_link"):
            // Only these schemes become links in an answer; anything else is never opened.
            guard let text = argument.stringValue, let url = URL(string: text),
                let scheme = url.scheme?.lowercased(), ["http", "https", "mailto"].contains(scheme)
            else { return .failure(.invalidArgument("an http, https or mailto URL")) }
            services.openLink(url)
            return .success(.null)

        case (Channel.platform, "leave_module"):
            services.leaveModule()
            return .success(.null)
        case (Channel.platform, "set_system_ui"):
            let icons = argument["statusBarIconBrightness"]?.stringValue
            services.setStatusBar(
                color: argument["statusBarColor"]?.int64Value,
                darkIcons: icons.map { $0 == "dark" })
            return .success(.null)
        case (Channel.platform, "set_clipboard"):
            guard let text = argument.stringValue else { return .failure(.invalidArgument("text")) }
            return services.copyToClipboard(text)
                ? .success(.null) : .failure(BridgeError(code: "clipboard_failed", message: nil))

        default:
            return .failure(.notImplemented("\(channel) \(method)"))
        }
    }

    // MARK: Host to module

    /// Calls the module. Before `ready` the call waits; `completion` gets the module's reply.
    func callModule(
        _ channel: String, _ method: String, _ argument: JSONValue = .null,
        completion: ((Result<JSONValue, BridgeError>) -> Void)? = nil
    ) {
        guard let session else {
            queuedCalls.append((channel, method, argument))
            return
        }
        let id = nextCallId
        nextCallId += 1
        pendingCalls[id] = completion ?? { _ in }
        post(.object([
            "type": .string("call"), "session": .string(session), "id": .int(id),
            "channel": .string(channel), "method": .string(method), "argument": argument,
        ]))
    }

    /// The system back gesture (for example from a navigation bar's back button).
    func back() { callModule(Channel.platform, "back") }

    /// The conversation's page data; without it the conversation shows its spinner. Put
    /// `"answerFormat": .string("markdown")` in it when the chat service writes markdown.
    func sendConversationData(_ data: [String: JSONValue]) {
        callModule(Channel.conversation, "fetch_data", .object(data))
    }

    /// The support page's articles, as the JSON text of an array of {url, questionName}.
    func sendSupportArticles(_ articles: [(url: String, questionName: String)]) {
        let list = JSONValue.array(articles.map {
            .object(["url": .string($0.url), "questionName": .string($0.questionName)])
        })
        guard let text = try? JSONWriter.write(list) else { return }
        callModule(Channel.me, "fetch_data", .string(text))
    }

    func keyboardVisibility(_ visible: Bool) {
        callModule(Channel.platform, "keyboard_visibility", .bool(visible))
    }

    /// Optional, for a chat service that streams: the whole answer written so far for the
    /// stored question `id` (the id that "@post:chat/record" gave), pushed as it is written.
    func answerProgress(id: Int64, text: String) {
        callModule(Channel.conversation, "answer_progress", .object(["id": .int(id), "text": .string(text)]))
    }

    /// After the app's language or texts changed.
    func textsChanged() { callModule(Channel.platform, "texts_changed") }

    /// Optional: the module's screen shows again after it left; a waiting answer is asked for at once.
    func moduleShown() { callModule(Channel.platform, "module_shown") }

    // MARK: Envelope

    private func reply(to id: Int64, _ outcome: Result<JSONValue, BridgeError>) {
        guard let session else { return }
        var message: [String: JSONValue] = [
            "type": .string("reply"), "session": .string(session), "id": .int(id),
        ]
        switch outcome {
        case .success(let value): message["result"] = value
        case .failure(let error):
            message["error"] = .object([
                "code": .string(error.code),
                "message": error.message.map(JSONValue.string) ?? .null,
                "details": .null,
            ])
        }
        post(.object(message))
    }

    private func post(_ message: JSONValue) {
        guard let text = try? JSONWriter.write(message) else { return }
        // The message text goes in as one JavaScript string literal, escaped by `quoted`
        // (U+2028 and U+2029 included); no other part of a message becomes script source.
        let script = "window.velumiraBridge.receive(\(JSONWriter.quoted(text)))"
        webView?.evaluateJavaScript(script, completionHandler: nil)
    }

    private func isSessionId(_ text: String) -> Bool {
        text.count == 32 && text.allSatisfy { $0.isHexDigit && $0.isASCII }
    }

    /// One log line per dropped message: its length and at most its first 200 characters.
    private func drop(_ text: String, _ reason: String) {
        print("Velumira host: message dropped (\(reason)), \(text.count) chars: \(text.prefix(200))")
    }
}
