import Foundation
import Capacitor
import SwiftKeychainWrapper

/// The app's secure store on iOS: Keychain items of the service "cap_sec" (the name the app has
/// always used, so a session kept by an earlier build stays readable), on this device only.
@objc(SecureStorePlugin)
public class SecureStorePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "SecureStorePlugin"
    public let jsName = "SecureStore"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "set", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "get", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "keys", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "remove", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "clear", returnType: CAPPluginReturnPromise),
    ]
    let keychain = KeychainWrapper(serviceName: "cap_sec")

    /// The accessibilities a caller may choose: all of them keep the item on this device only,
    /// out of iCloud Keychain and of any backup restored onto another device.
    static let accessibilities: [String: KeychainItemAccessibility] = [
        "afterFirstUnlockThisDeviceOnly": .afterFirstUnlockThisDeviceOnly,
        "whenUnlockedThisDeviceOnly": .whenUnlockedThisDeviceOnly,
        "whenPasscodeSetThisDeviceOnly": .whenPasscodeSetThisDeviceOnly,
    ]
    static let defaultAccessibility: KeychainItemAccessibility = .afterFirstUnlockThisDeviceOnly

    /// Writes the item with the given accessibility. The Keychain only updates an item of the same
    /// accessibility, so one written otherwise (by an earlier build) is removed and written anew.
    func store(_ value: String, forKey key: String, withAccessibility accessibility: KeychainItemAccessibility) -> Bool {
        if keychain.set(value, forKey: key, withAccessibility: accessibility) {
            return true
        }
        _ = keychain.removeObject(forKey: key)
        return keychain.set(value, forKey: key, withAccessibility: accessibility)
    }

    @objc func set(_ call: CAPPluginCall) {
        guard let key = call.getString("key"), !key.isEmpty else {
            call.reject("A key is required")
            return
        }
        let value = call.getString("value") ?? ""
        let name = call.getString("accessibility") ?? "afterFirstUnlockThisDeviceOnly"
        guard let accessibility = SecureStorePlugin.accessibilities[name] else {
            call.reject("Unsupported accessibility: \(name)")
            return
        }
        if store(value, forKey: key, withAccessibility: accessibility) {
            call.resolve(["value": true])
        } else {
            call.reject("The value could not be written")
        }
    }

    @objc func get(_ call: CAPPluginCall) {
        let key = call.getString("key") ?? ""
        // An item kept in the app's default Keychain service (the oldest builds) moves to ours.
        if !keychain.hasValue(forKey: key), let old = KeychainWrapper.standard.string(forKey: key) {
            guard store(old, forKey: key, withAccessibility: SecureStorePlugin.defaultAccessibility),
                  KeychainWrapper.standard.removeObject(forKey: key) else {
                call.reject("The value could not be moved")
                return
            }
        }
        guard let value = keychain.string(forKey: key) else {
            call.reject("Item with given key does not exist")
            return
        }
        // An item an earlier build kept "after first unlock" (in backups) moves to this device only.
        if let kept = keychain.accessibilityOfKey(key), !SecureStorePlugin.accessibilities.values.contains(kept) {
            _ = store(value, forKey: key, withAccessibility: SecureStorePlugin.defaultAccessibility)
        }
        call.resolve(["value": value])
    }

    @objc func keys(_ call: CAPPluginCall) {
        call.resolve(["value": Array(keychain.allKeys())])
    }

    @objc func remove(_ call: CAPPluginCall) {
        let key = call.getString("key") ?? ""
        let kept = keychain.hasValue(forKey: key)
        let old = KeychainWrapper.standard.hasValue(forKey: key)
        guard kept || old else {
            call.reject("Item with given key does not exist")
            return
        }
        if old { _ = KeychainWrapper.standard.removeObject(forKey: key) }
        if !kept || keychain.removeObject(forKey: key) {
            call.resolve(["value": true])
        } else {
            call.reject("Remove failed")
        }
    }

    @objc func clear(_ call: CAPPluginCall) {
        for key in keychain.allKeys() where KeychainWrapper.standard.hasValue(forKey: key) {
            _ = KeychainWrapper.standard.removeObject(forKey: key)
        }
        if keychain.allKeys().isEmpty || keychain.removeAllKeys() {
            call.resolve(["value": true])
        } else {
            call.reject("The values could not be removed")
        }
    }
}
