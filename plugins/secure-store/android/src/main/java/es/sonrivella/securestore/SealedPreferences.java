package es.sonrivella.securestore;

import android.content.Context;
import android.content.SharedPreferences;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.util.Base64;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.KeyStore;
import java.util.Map;
import java.util.Set;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * Values sealed with AES-256-GCM under a key that never leaves the Android Keystore, kept in the
 * app's private preferences as "gcm1:" + base64(IV || ciphertext || tag), with the entry's name as
 * associated data (a value moved to another name does not open). Nothing is ever kept in the
 * clear: when the Keystore fails, the call fails.
 */
public class SealedPreferences {

    private static final String PREFERENCES_FILE = "cap_sec";
    private static final String KEYSTORE_PROVIDER = "AndroidKeyStore";
    private static final String TRANSFORMATION = "AES/GCM/NoPadding";
    private static final String FORMAT = "gcm1:";
    private static final int IV_BYTES = 12;
    private static final int TAG_BITS = 128;

    private final SharedPreferences preferences;
    private final String keyAlias;
    private final String legacyKeyAlias;

    public SealedPreferences(Context context) {
        preferences = context.getSharedPreferences(PREFERENCES_FILE, Context.MODE_PRIVATE);
        keyAlias = context.getPackageName() + "_cap_sec_aes_gcm";
        legacyKeyAlias = context.getPackageName() + "_cap_sec";
        dropLegacyEntries();
    }

    public void setData(String key, byte[] data) throws GeneralSecurityException, IOException {
        Cipher cipher = Cipher.getInstance(TRANSFORMATION);
        cipher.init(Cipher.ENCRYPT_MODE, secretKey());
        cipher.updateAAD(key.getBytes(StandardCharsets.UTF_8));
        byte[] iv = cipher.getIV();
        byte[] encrypted = cipher.doFinal(data);
        byte[] out = new byte[iv.length + encrypted.length];
        System.arraycopy(iv, 0, out, 0, iv.length);
        System.arraycopy(encrypted, 0, out, iv.length, encrypted.length);
        String sealed = FORMAT + Base64.encodeToString(out, Base64.NO_WRAP);
        if (!preferences.edit().putString(key, sealed).commit()) {
            throw new IOException("The sealed value could not be written");
        }
    }

    /** The opened value, or null when nothing is stored under the key; throws when it cannot be opened. */
    public byte[] getData(String key) throws GeneralSecurityException {
        String stored = preferences.getString(key, null);
        if (stored == null) return null;
        if (!stored.startsWith(FORMAT)) throw new GeneralSecurityException("Stored value has an unknown format");
        byte[] in;
        try {
            in = Base64.decode(stored.substring(FORMAT.length()), Base64.NO_WRAP);
        } catch (IllegalArgumentException e) {
            throw new GeneralSecurityException("Stored value is not base64", e);
        }
        if (in.length < IV_BYTES + TAG_BITS / 8) throw new GeneralSecurityException("Stored value is too short");
        Cipher cipher = Cipher.getInstance(TRANSFORMATION);
        cipher.init(Cipher.DECRYPT_MODE, secretKey(), new GCMParameterSpec(TAG_BITS, in, 0, IV_BYTES));
        cipher.updateAAD(key.getBytes(StandardCharsets.UTF_8));
        return cipher.doFinal(in, IV_BYTES, in.length - IV_BYTES);
    }

    public boolean contains(String key) {
        return preferences.contains(key);
    }

    public String[] keys() {
        Set<String> keySet = preferences.getAll().keySet();
        return keySet.toArray(new String[keySet.size()]);
    }

    public void remove(String key) throws IOException {
        if (!preferences.edit().remove(key).commit()) throw new IOException("The value could not be removed");
    }

    public void clear() throws IOException {
        if (!preferences.edit().clear().commit()) throw new IOException("The values could not be removed");
    }

    private SecretKey secretKey() throws GeneralSecurityException {
        KeyStore keyStore = KeyStore.getInstance(KEYSTORE_PROVIDER);
        try {
            keyStore.load(null);
        } catch (IOException e) {
            throw new GeneralSecurityException("The Android Keystore could not be opened", e);
        }
        KeyStore.Entry entry = keyStore.getEntry(keyAlias, null);
        if (entry instanceof KeyStore.SecretKeyEntry) return ((KeyStore.SecretKeyEntry) entry).getSecretKey();
        if (keyStore.containsAlias(legacyKeyAlias)) keyStore.deleteEntry(legacyKeyAlias);
        KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE_PROVIDER);
        generator.init(
            new KeyGenParameterSpec.Builder(keyAlias, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .setRandomizedEncryptionRequired(true)
                .build()
        );
        return generator.generateKey();
    }

    /**
     * Values written by earlier versions (RSA/ECB/PKCS1 chunks, or base64 in the clear when the
     * Keystore had failed) are removed: nothing readable without the Keystore stays on disk.
     */
    private void dropLegacyEntries() {
        SharedPreferences.Editor editor = null;
        for (Map.Entry<String, ?> entry : preferences.getAll().entrySet()) {
            Object value = entry.getValue();
            if (value instanceof String && ((String) value).startsWith(FORMAT)) continue;
            if (editor == null) editor = preferences.edit();
            editor.remove(entry.getKey());
        }
        if (editor != null) editor.commit();
    }
}
