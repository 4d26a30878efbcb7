// swift-tools-version: 5.9
import PackageDescription

let package = Package(
    name: "SonrivellaSecureStore",
    platforms: [.iOS(.v16)],
    products: [
        .library(
            name: "SonrivellaSecureStore",
            targets: ["SecureStorePlugin"])
    ],
    dependencies: [
        .package(name: "capacitor-ios", path: "../../node_modules/@capacitor/ios"),
        .package(url: "https://github.com/jrendel/SwiftKeychainWrapper.git", from: "4.0.0")
    ],
    targets: [
        .target(
            name: "SecureStorePlugin",
            dependencies: [
                .product(name: "Capacitor", package: "capacitor-ios"),
                .product(name: "Cordova", package: "capacitor-ios"),
                .product(name: "SwiftKeychainWrapper", package: "SwiftKeychainWrapper")
            ],
            path: "ios/Sources/SecureStorePlugin")
    ]
)
