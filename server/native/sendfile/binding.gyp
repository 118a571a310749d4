{
  "targets": [
    {
      "target_name": "vindral_sendfile",
      "sources": ["sendfile.c"],
      "cflags": ["-Wall", "-Wextra"]
    }
  ]
}
