#!/usr/bin/env python3
"""Writes vectors.json: known answers for the app's encryption, computed with the
`cryptography` package (OpenSSL) independently of the TypeScript code.

Run: python3 tools/crypto_vectors/generate.py
"""
import base64
import hashlib
import json
import os

from cryptography.hazmat.primitives import hashes, serialization
from cryptography.hazmat.primitives.asymmetric.x25519 import X25519PrivateKey, X25519PublicKey
from cryptography.hazmat.primitives.ciphers.aead import AESGCM
from cryptography.hazmat.primitives.kdf.hkdf import HKDF

SESSION_INFO = b"Halvern-SessionKey-v1"


def b64(data: bytes) -> str:
    return base64.b64encode(data).decode("ascii")


def compact(obj) -> bytes:
    return json.dumps(obj, separators=(",", ":"), ensure_ascii=False).encode("utf-8")


def seed(label: str, n: int = 32) -> bytes:
    """Deterministic test bytes: SHA-256 chained over a label."""
    out = b""
    block = label.encode()
    while len(out) < n:
        block = hashlib.sha256(block).digest()
        out += block
    return out[:n]


def clamp(k: bytes) -> bytes:
    b = bytearray(k)
    b[0] &= 0xF8
    b[31] &= 0x7F
    b[31] |= 0x40
    return bytes(b)


def public_of(private: bytes) -> bytes:
    return (
        X25519PrivateKey.from_private_bytes(private)
        .public_key()
        .public_bytes(serialization.Encoding.Raw, serialization.PublicFormat.Raw)
    )


def shared(private: bytes, public: bytes) -> bytes:
    return X25519PrivateKey.from_private_bytes(private).exchange(X25519PublicKey.from_public_bytes(public))


def session_key(secret: bytes) -> bytes:
    # An empty salt; HKDF then uses 32 zero bytes, as RFC 5869 says.
    return HKDF(algorithm=hashes.SHA256(), length=32, salt=b"", info=SESSION_INFO).derive(secret)


def fingerprint(public: bytes) -> str:
    return hashlib.sha256(public).digest()[:8].hex()


def gcm(key: bytes, iv: bytes, plain: bytes) -> bytes:
    return AESGCM(key).encrypt(iv, plain, None)


def main() -> None:
    users = {}
    for name in ("alice", "bob", "bob_old"):
        raw = seed("corvana-vector-" + name)
        private = clamp(raw)
        public = public_of(private)
        users[name] = {
            "seed": b64(raw),
            "privateKey": b64(private),
            "publicKey": b64(public),
            "fingerprint": fingerprint(public),
            "signature": b64(hashlib.sha256(public).digest()),
        }

    def key_of(name, member):
        return base64.b64decode(users[name][member])

    secret = shared(key_of("alice", "privateKey"), key_of("bob", "publicKey"))
    assert secret == shared(key_of("bob", "privateKey"), key_of("alice", "publicKey"))
    sk = session_key(secret)
    old_sk = session_key(shared(key_of("alice", "privateKey"), key_of("bob_old", "publicKey")))

    text = "你好, Corvana! 🔐 ümlaut"
    iv = seed("corvana-vector-iv", 16)
    ct = gcm(sk, iv, text.encode("utf-8"))
    envelope_v2 = b64(
        compact({"v": 2, "iv": b64(iv), "ciphertext": b64(ct), "sfp": users["alice"]["fingerprint"],
                 "rfp": users["bob"]["fingerprint"]})
    )
    envelope_v1 = b64(compact({"iv": b64(iv), "ciphertext": b64(ct)}))
    old_text = "message under bob's old key"
    old_ct = gcm(old_sk, iv, old_text.encode("utf-8"))
    envelope_v2_old = b64(
        compact({"v": 2, "iv": b64(iv), "ciphertext": b64(old_ct), "sfp": users["alice"]["fingerprint"],
                 "rfp": users["bob_old"]["fingerprint"]})
    )

    group_key = clamp(seed("corvana-vector-group-key"))
    copy_iv = seed("corvana-vector-copy-iv", 16)
    copy = b64(compact({"iv": b64(copy_iv), "ciphertext": b64(gcm(sk, copy_iv, b64(group_key).encode()))}))
    group_text = "群消息 group message"
    group_iv = seed("corvana-vector-group-iv", 16)
    group_envelope = b64(
        compact({"iv": b64(group_iv), "ciphertext": b64(gcm(group_key, group_iv, group_text.encode("utf-8"))), "v": 1})
    )

    file_plain = seed("corvana-vector-file", 1000)
    file_key = seed("corvana-vector-file-key")
    file_iv = seed("corvana-vector-file-iv", 16)
    file_ct = gcm(file_key, file_iv, file_plain)
    empty_ct = gcm(file_key, file_iv, b"")

    vectors = {
        "generator": "tools/crypto_vectors/generate.py (python cryptography, OpenSSL)",
        "sessionInfo": SESSION_INFO.decode(),
        "users": users,
        "sharedSecret": b64(secret),
        "sessionKey": b64(sk),
        "oldSessionKey": b64(old_sk),
        "envelope": {
            "plainText": text,
            "iv": b64(iv),
            "ciphertext": b64(ct),
            "v2": envelope_v2,
            "v1": envelope_v1,
            "v2OldKeyPlainText": old_text,
            "v2OldKey": envelope_v2_old,
        },
        "groupKey": b64(group_key),
        "groupKeyCopy": {"iv": b64(copy_iv), "copy": copy},
        "groupEnvelope": {"plainText": group_text, "iv": b64(group_iv), "envelope": group_envelope},
        "file": {
            "plain": b64(file_plain),
            "key": b64(file_key),
            "iv": b64(file_iv),
            "encrypted": b64(file_ct),
            "emptyEncrypted": b64(empty_ct),
        },
    }
    path = os.path.join(os.path.dirname(os.path.abspath(__file__)), "vectors.json")
    with open(path, "w", encoding="utf-8") as f:
        json.dump(vectors, f, indent=2, ensure_ascii=False)
        f.write("\n")
    print("wrote", path)


if __name__ == "__main__":
    main()
