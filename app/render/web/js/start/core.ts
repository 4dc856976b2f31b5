// The core model: the account registry and the signed-in user with his REST client.
import '../core/users.ts'
