import UIKit
import UniformTypeIdentifiers

/// "Share → Vindral" from other apps. The shared link (or text holding links) is written
/// into the App Group under the key that @capgo/capacitor-share-target reads; the app
/// takes it from there the next time it becomes active and puts it into the link field.
/// A short note says so, in the user's language.
final class ShareViewController: UIViewController {
    /// The key and shape the share plugin reads: a title, a list of texts and a list of files.
    private let sharedDataKey = "share-target-data"

    private var started = false

    // Once the view is on screen, so that the note can be presented over it.
    override func viewDidAppear(_ animated: Bool) {
        super.viewDidAppear(animated)
        guard !started else { return }
        started = true
        Task { await handOver() }
    }

    private func handOver() async {
        let items = extensionContext?.inputItems.compactMap { $0 as? NSExtensionItem } ?? []
        var texts: [String] = []
        for item in items {
            for provider in item.attachments ?? [] {
                if let text = await sharedText(of: provider) { texts.append(text) }
            }
            // Some apps put the link into the message text only.
            if let content = item.attributedContentText?.string, !content.isEmpty, !texts.contains(content) {
                texts.append(content)
            }
        }
        guard !texts.isEmpty,
              let group = Bundle.main.object(forInfoDictionaryKey: "VindralAppGroup") as? String,
              let defaults = UserDefaults(suiteName: group) else {
            extensionContext?.completeRequest(returningItems: nil)
            return
        }
        defaults.set(["title": "", "texts": texts, "files": [[String: Any]]()], forKey: sharedDataKey)
        confirm()
    }

    /// An extension cannot open its app, so the user is told where the link went.
    private func confirm() {
        let text = { (key: String) in NSLocalizedString(key, comment: "") }
        let note = UIAlertController(title: text("share_sent_title"), message: text("share_sent_body"), preferredStyle: .alert)
        note.addAction(UIAlertAction(title: text("share_sent_ok"), style: .default) { [weak self] _ in
            self?.extensionContext?.completeRequest(returningItems: nil)
        })
        present(note, animated: true)
    }

    /// A web address as its text, or plain text as it is; files are not taken.
    private func sharedText(of provider: NSItemProvider) async -> String? {
        if provider.hasItemConformingToTypeIdentifier(UTType.url.identifier),
           let item = try? await provider.loadItem(forTypeIdentifier: UTType.url.identifier),
           let url = webAddress(in: item) {
            return url.absoluteString
        }
        if provider.hasItemConformingToTypeIdentifier(UTType.plainText.identifier),
           let item = try? await provider.loadItem(forTypeIdentifier: UTType.plainText.identifier),
           let text = (item as? String) ?? (item as? Data).flatMap({ String(data: $0, encoding: .utf8) }) {
            let trimmed = text.trimmingCharacters(in: .whitespacesAndNewlines)
            return trimmed.isEmpty ? nil : trimmed
        }
        return nil
    }

    /// Apps hand a shared address over as a URL, its text or its bytes.
    private func webAddress(in item: NSSecureCoding) -> URL? {
        let url = (item as? URL)
            ?? (item as? String).flatMap(URL.init(string:))
            ?? (item as? Data).flatMap { URL(dataRepresentation: $0, relativeTo: nil) }
        guard let url, let scheme = url.scheme?.lowercased(), scheme == "http" || scheme == "https" else { return nil }
        return url
    }
}
